import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { countSetting } from './settings.js';

/** Where the benchmark runs what it measures and where its own clients run. */
export interface BenchCores {
  /** The cores of the service, its children, the direct extraction and the peers, as taskset's list. */
  readonly underTest?: string;
  /** The cores of the benchmark's clients (the load generator), as taskset's list. */
  readonly harness?: string;
  /** How many cores the measured side has. */
  readonly count: number;
  /** One sentence for the benchmark's output. */
  readonly description: string;
}

const MEASURED_CORES = 8;
// The clients need a few cores of their own to be worth moving off the measured ones.
const MIN_HARNESS_CORES = 2;

/**
 * The measured side on the machine's first `ORVALIS_BENCH_CORES` cores (8 by default), the clients on the
 * rest, both through taskset; on a machine too small for both, nothing is pinned and the output says so.
 */
export function benchCores(): BenchCores {
  const all = os.cpus().length;
  const wanted = countSetting('ORVALIS_BENCH_CORES', MEASURED_CORES);
  const hasTaskset = spawnSync('taskset', ['-V']).error === undefined;
  if (!hasTaskset || all - wanted < MIN_HARNESS_CORES) {
    const count = os.availableParallelism();
    const why = hasTaskset ? `${all} cores leave none for the clients` : 'taskset is missing';
    return { count, description: `nothing pinned (${why}): the clients share the ${count} cores of what is measured` };
  }
  const underTest = `0-${wanted - 1}`;
  const harness = `${wanted}-${all - 1}`;
  return {
    underTest,
    harness,
    count: wanted,
    description: `the service, its children, the direct extraction and the peers on cores ${underTest}; the benchmark's clients on cores ${harness}`,
  };
}

/** Moves this process and all its threads onto `cores` (taskset's list). */
export function pinSelf(cores: string): void {
  const pinned = spawnSync('taskset', ['-a', '-p', '-c', cores, String(process.pid)]);
  if (pinned.status !== 0) throw new Error(`taskset could not pin the benchmark: ${pinned.stderr.toString()}`);
}

/** A command and its arguments run on `cores` through taskset, or as it is without them. */
export function onCores(cores: string | undefined, command: string, args: readonly string[]): [string, string[]] {
  return cores ? ['taskset', ['-c', cores, command, ...args]] : [command, [...args]];
}
