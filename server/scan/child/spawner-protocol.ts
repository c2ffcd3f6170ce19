import type { ProcessExit, ProcessLimits } from './run-process.js';
import type { ChildFailure } from './outcome.js';

/** A tool for the spawner to run: `limits` without the signal, which is sent as an abort message instead. */
export interface SpawnRequest {
  readonly id: number;
  readonly command: string;
  readonly args: readonly string[];
  readonly limits: Omit<ProcessLimits, 'signal'>;
}

/** Asks the spawner to end the tool of request `abort`. */
export interface SpawnAbort {
  readonly abort: number;
}

/** The spawner's answer to request `id`. */
export interface SpawnReply {
  readonly id: number;
  readonly outcome: ProcessExit | ChildFailure;
}
