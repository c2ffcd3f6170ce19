/** Reading Chromium traces (as `browser.stopTracing()` gives them) for the browser benchmarks. */

/** One trace event as Chromium writes it (only the fields read here). */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  /** Wall time of a complete slice, in microseconds. */
  readonly dur?: number;
  /** The time its thread ran during the slice (CPU time), in microseconds. */
  readonly tdur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

/** The events of a trace. */
export function traceEvents(traceJson: string): TraceEvent[] {
  const parsed = JSON.parse(traceJson) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** The events of the traced page's main thread: the renderer main thread with the most slices. */
export function mainThreadEvents(events: readonly TraceEvent[]): TraceEvent[] {
  const mains = new Set(
    events
      .filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (!mains.has(key)) continue;
    const list = byThread.get(key) ?? [];
    list.push(event);
    byThread.set(key, list);
  }
  const [busiest] = [...byThread.values()].sort(
    (a, b) => b.filter((event) => event.ph === 'X').length - a.filter((event) => event.ph === 'X').length,
  );
  if (busiest === undefined) throw new Error('the trace holds no renderer main thread');
  return busiest;
}

/** The time of the first event of that name (a mark the page set, say), on the page's process. */
export function eventTime(events: readonly TraceEvent[], name: string, pid: number): number {
  const found = events.find((event) => event.pid === pid && event.name === name);
  if (found === undefined) throw new Error(`the trace holds no ${name}`);
  return found.ts;
}

/** The outermost slices of a thread (its tasks), in time order. */
export function topLevelSlices(threadEvents: readonly TraceEvent[]): TraceEvent[] {
  const slices = threadEvents
    .filter((event) => event.ph === 'X' && (event.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const top: TraceEvent[] = [];
  let end = Number.NEGATIVE_INFINITY;
  for (const slice of slices) {
    if (slice.ts < end) continue;
    top.push(slice);
    end = slice.ts + (slice.dur ?? 0);
  }
  return top;
}

/**
 * The CPU time of the page's main thread from the first event of that name (a mark the page set) to the end
 * of the trace: the thread time of its tasks, in milliseconds. Time the thread waited for a core that another
 * process held is not in it, so a busy machine changes it far less than it changes a wall-clock time.
 */
export function mainThreadCpuMs(traceJson: string, fromMark: string): number {
  const events = traceEvents(traceJson);
  const onMain = mainThreadEvents(events);
  const from = eventTime(events, fromMark, onMain[0]?.pid ?? 0);
  const tasks = topLevelSlices(onMain).filter((slice) => slice.ts >= from);
  return tasks.reduce((sum, slice) => sum + (slice.tdur ?? slice.dur ?? 0), 0) / 1000;
}
