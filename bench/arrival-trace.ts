/**
 * Where a page's main thread spends the time from navigation to interactive, read from a Chromium trace: the
 * self time of every traced slice of the renderer's main thread, summed by kind, and the time it was idle
 * (waiting for the network, the database or a frame).
 */

/** One trace event as Chromium writes it (only the fields read here). */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string; readonly data?: Record<string, unknown> };
}

/** The kinds of main-thread work, in the order they are printed. */
export const WORK_KINDS = ['script', 'compile', 'style', 'layout', 'paint', 'html', 'gc', 'other', 'idle'] as const;
export type WorkKind = (typeof WORK_KINDS)[number];

/** The categories the trace is recorded with. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
];

/** The mark the watched page sets when its login form became usable. */
export const INTERACTIVE_MARK = 'orv-interactive';

const KIND_BY_NAME: ReadonlyArray<readonly [RegExp, WorkKind]> = [
  [/^(?:V8\.(?:Compile|Parse|PreParse|CollectSourcePositions|FlushInstructionCache|Deserialize)|v8\.compile)/, 'compile'],
  [/GC|Scavenge|Mark(?:Compact|Sweep)/i, 'gc'],
  [/^(?:FunctionCall|EvaluateScript|v8\.evaluateModule|v8\.run|RunMicrotasks|TimerFire|FireAnimationFrame|FireIdleCallback|EventDispatch|V8\.)/, 'script'],
  [/^(?:UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)/, 'style'],
  [/^(?:Layout|UpdateLayout|IntersectionObserverController)/, 'layout'],
  [/^(?:Paint|PrePaint|Layerize|Commit|UpdateLayer|CompositeLayers|RasterTask|Decode|ImageDecode)/, 'paint'],
  [/^(?:ParseHTML|HTMLDocumentParser)/, 'html'],
];

function kindOf(name: string): WorkKind {
  return KIND_BY_NAME.find(([pattern]) => pattern.test(name))?.[1] ?? 'other';
}

/** The renderer's main thread of the traced page: the one of that name with the most slices. */
function mainThread(events: readonly TraceEvent[]): { pid: number; tid: number } {
  const mains = new Set(
    events
      .filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const counts = new Map<string, number>();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (mains.has(key) && event.ph === 'X') counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const [best] = [...counts.entries()].sort((a, b) => b[1] - a[1]);
  if (best === undefined) throw new Error('the trace holds no renderer main thread');
  const [pid, tid] = best[0].split(':').map(Number);
  return { pid: pid ?? 0, tid: tid ?? 0 };
}

/** Milliseconds of each kind of work from the page's navigation to its interactive mark. */
export function mainThreadBreakdown(traceJson: string): Record<WorkKind, number> {
  const parsed = JSON.parse(traceJson) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const thread = mainThread(events);
  const onMain = events.filter((event) => event.pid === thread.pid && event.tid === thread.tid);
  const start = onMain.find((event) => event.name === 'markAsMainFrame')?.ts;
  // The mark is recorded on the page's process, not always as a slice of its main thread.
  const end = events.find((event) => event.pid === thread.pid && event.name === INTERACTIVE_MARK)?.ts;
  if (start === undefined || end === undefined) throw new Error('the trace holds no navigation or no interactive mark');
  const slices = onMain
    .filter((event) => event.ph === 'X' && event.ts >= start && event.ts < end && (event.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals = Object.fromEntries(WORK_KINDS.map((kind) => [kind, 0])) as Record<WorkKind, number>;
  // Self time: each slice's length less the slices nested in it; the outermost ones make the busy time.
  const open: Array<{ end: number; kind: WorkKind; self: number }> = [];
  let busy = 0;
  const close = (until: number) => {
    while (open.length > 0 && (open.at(-1)?.end ?? 0) <= until) {
      const done = open.pop();
      if (done !== undefined) totals[done.kind] += done.self;
    }
  };
  for (const slice of slices) {
    close(slice.ts);
    const sliceEnd = Math.min(slice.ts + (slice.dur ?? 0), end);
    const parent = open.at(-1);
    if (parent === undefined) busy += sliceEnd - slice.ts;
    else parent.self -= sliceEnd - slice.ts;
    open.push({ end: sliceEnd, kind: kindOf(slice.name), self: sliceEnd - slice.ts });
  }
  close(Number.POSITIVE_INFINITY);
  totals.idle = end - start - busy;
  for (const kind of WORK_KINDS) totals[kind] /= 1000;
  return totals;
}
