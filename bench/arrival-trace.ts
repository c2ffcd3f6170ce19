/**
 * Where a page's main thread spends the time from navigation to interactive, read from a Chromium trace: the
 * self time of every traced slice of the renderer's main thread, summed by kind, and the time it was idle
 * (waiting for the network, the database or a frame).
 */
import { eventTime, mainThreadEvents, traceEvents } from './trace';

/** The kinds of main-thread work, in the order they are printed. */
export const WORK_KINDS = ['script', 'compile', 'style', 'layout', 'paint', 'loading', 'gc', 'other', 'idle'] as const;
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
  [/^(?:ParseHTML|HTMLDocumentParser|DocumentLoader|NavigationBodyLoader|DecodedDataDocumentParser|CommitLoad)/, 'loading'],
];

function kindOf(name: string): WorkKind {
  return KIND_BY_NAME.find(([pattern]) => pattern.test(name))?.[1] ?? 'other';
}

/** Milliseconds of each kind of work from the page's navigation to its interactive mark. */
export function mainThreadBreakdown(traceJson: string): Record<WorkKind, number> {
  const events = traceEvents(traceJson);
  const onMain = mainThreadEvents(events);
  const pid = onMain[0]?.pid ?? 0;
  const start = eventTime(onMain, 'markAsMainFrame', pid);
  // The mark is recorded on the page's process, not always as a slice of its main thread.
  const end = eventTime(events, INTERACTIVE_MARK, pid);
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
