import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

/** CPU milliseconds of a process tree: the root's own threads, and every process below it, ended ones included. */
export interface TreeCpu {
  readonly ownMs: number;
  readonly belowMs: number;
}

const TICKS_PER_SECOND = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

/** The pid's parent and its CPU ticks (its threads', and its waited-for children's), or undefined once gone. */
function statOf(pid: number): { ppid: number; own: number; children: number } | undefined {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name, in parentheses, may hold spaces: the fields are counted after its closing one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const n = (i: number) => Number(fields[i]);
  return { ppid: n(1), own: n(11) + n(12), children: n(13) + n(14) };
}

/** The CPU time of `root` and of its tree now, or undefined where `/proc` cannot tell (not Linux). */
export function treeCpu(root: number): TreeCpu | undefined {
  const rootStat = statOf(root);
  if (!rootStat) return undefined;
  const stats = new Map<number, { ppid: number; own: number; children: number }>();
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === root) continue;
    const stat = statOf(pid);
    if (stat) stats.set(pid, stat);
  }
  const under = (pid: number): boolean => {
    for (let at = stats.get(pid)?.ppid, hops = 0; at !== undefined && hops < 64; at = stats.get(at)?.ppid, hops++) {
      if (at === root) return true;
    }
    return false;
  };
  let below = rootStat.children;
  for (const [pid, stat] of stats) if (under(pid)) below += stat.own + stat.children;
  const ms = (ticks: number) => (ticks * 1000) / TICKS_PER_SECOND;
  return { ownMs: ms(rootStat.own), belowMs: ms(below) };
}
