import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { residentBytes } from '../server/scan/child/resident.js';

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

/** Every live process's parent and CPU ticks, `root` aside. */
function otherProcesses(root: number): Map<number, { ppid: number; own: number; children: number }> {
  const stats = new Map<number, { ppid: number; own: number; children: number }>();
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === root) continue;
    const stat = statOf(pid);
    if (stat) stats.set(pid, stat);
  }
  return stats;
}

/** The pids of `stats` that run below `root`. */
function below(root: number, stats: ReadonlyMap<number, { ppid: number }>): number[] {
  const under = (pid: number): boolean => {
    for (let at = stats.get(pid)?.ppid, hops = 0; at !== undefined && hops < 64; at = stats.get(at)?.ppid, hops++) {
      if (at === root) return true;
    }
    return false;
  };
  return [...stats.keys()].filter(under);
}

/** The CPU time of `root` and of its tree now, or undefined where `/proc` cannot tell (not Linux). */
export function treeCpu(root: number): TreeCpu | undefined {
  const rootStat = statOf(root);
  if (!rootStat) return undefined;
  const stats = otherProcesses(root);
  let ticks = rootStat.children;
  for (const pid of below(root, stats)) ticks += (stats.get(pid)?.own ?? 0) + (stats.get(pid)?.children ?? 0);
  const ms = (t: number) => (t * 1000) / TICKS_PER_SECOND;
  return { ownMs: ms(rootStat.own), belowMs: ms(ticks) };
}

/** The resident bytes of `root` and of every process below it, and how many processes that is; undefined without `/proc`. */
export function treeResident(root: number): { readonly bytes: number; readonly processes: number } | undefined {
  if (!statOf(root)) return undefined;
  const pids = [root, ...below(root, otherProcesses(root))];
  return { bytes: pids.reduce((sum, pid) => sum + (residentBytes(pid) ?? 0), 0), processes: pids.length };
}
