import fs from 'node:fs';

/** Each core's jiffies, busy and all, as `/proc/stat` counts them since boot. */
export type CoreTimes = ReadonlyMap<number, { readonly busy: number; readonly total: number }>;

/** The cores' times now, or an empty map where `/proc/stat` cannot be read (not Linux). */
export function coreTimes(): CoreTimes {
  let stat: string;
  try {
    stat = fs.readFileSync('/proc/stat', 'utf8');
  } catch {
    return new Map();
  }
  const times = new Map<number, { busy: number; total: number }>();
  for (const line of stat.split('\n')) {
    const match = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    // user nice system idle iowait irq softirq steal (guest time is counted in user already)
    const [user, nice, system, idle, iowait, irq, softirq, steal] = (match[2] as string).split(/\s+/).map(Number) as number[];
    const busy = (user ?? 0) + (nice ?? 0) + (system ?? 0) + (irq ?? 0) + (softirq ?? 0) + (steal ?? 0);
    times.set(Number(match[1]), { busy, total: busy + (idle ?? 0) + (iowait ?? 0) });
  }
  return times;
}

/** The busy share of each of `cores` between two readings, in core order; NaN for a core not counted. */
export function busyShares(before: CoreTimes, after: CoreTimes, cores: readonly number[]): number[] {
  return cores.map((core) => {
    const a = before.get(core);
    const b = after.get(core);
    if (!a || !b || b.total === a.total) return Number.NaN;
    return (b.busy - a.busy) / (b.total - a.total);
  });
}

/** The cores of taskset's list `0-7` or `0,2,4-5`; the machine's first `count` where none is given. */
export function coreList(list: string | undefined, count: number): number[] {
  if (!list) return Array.from({ length: count }, (_, i) => i);
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number) as [number, number?];
    return Array.from({ length: (to as number) - from + 1 }, (_, i) => from + i);
  });
}
