import { spawn } from 'node:child_process';
import path from 'node:path';
import { errorFault, exitFault, type ChildFailure } from './outcome.js';
import { watchResident } from './resident.js';

/** The bounds one run of a native tool works within. */
export interface ProcessLimits {
  /**
   * Address space set by the kernel before the tool starts, through util-linux's `prlimit` (its path);
   * every allocation past it fails inside the tool, buffers and inflated streams included.
   */
  readonly addressSpace?: { readonly prlimit: string; readonly bytes: number };
  /** Resident memory past which the tool is ended, watched where the address-space limit does not bound it already. */
  readonly residentBytes: number;
  /** Longest text read from standard output, in UTF-16 code units; past it the tool is ended. */
  readonly maxOutputChars: number;
  /** Ends the tool when it fires: the time limit, or the caller no longer wanting the answer. */
  readonly signal: AbortSignal;
  /** Variables added to the tool's environment, such as a limit on its threads. */
  readonly env?: Readonly<Record<string, string>>;
}

/** How a native tool's memory is bounded: the size, and util-linux's `prlimit` (its path) where it is installed. */
export interface MemoryBound {
  readonly bytes: number;
  readonly prlimit?: string;
}

/**
 * The limits of one run within `memory`: the kernel's address-space limit where `prlimit` is installed,
 * else the watchdog on resident memory alone.
 */
export function boundedRun(memory: MemoryBound, maxOutputChars: number, signal: AbortSignal, env?: Readonly<Record<string, string>>): ProcessLimits {
  return {
    ...(memory.prlimit ? { addressSpace: { prlimit: memory.prlimit, bytes: memory.bytes } } : {}),
    residentBytes: memory.bytes,
    maxOutputChars,
    signal,
    ...(env ? { env } : {}),
  };
}

/** A native tool that ran to its end: exit code, standard output as text, and the start of its errors. */
export interface ProcessExit {
  readonly kind: 'exit';
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

// Enough of the error output to recognise a message; the rest is dropped as it arrives.
const MAX_STDERR_CHARS = 4096;
// What tools say when an allocation fails under the address-space limit (C++'s bad_alloc, GNU's wording).
const OUT_OF_MEMORY = /out of memory|bad_alloc|cannot allocate|memory exhausted/i;

/**
 * Runs a native tool with an argument array (never through a shell) within its limits, and resolves with
 * its exit or the reason it was ended. The text cap is applied while reading: at most one pipe read past
 * it arrives, and it is dropped.
 */
export function runProcess(command: string, args: readonly string[], limits: ProcessLimits): Promise<ProcessExit | ChildFailure> {
  const name = path.basename(command);
  if (limits.signal.aborted) return Promise.resolve({ kind: 'aborted' });
  const argv = limits.addressSpace
    ? [limits.addressSpace.prlimit, [`--as=${limits.addressSpace.bytes}`, '--', command, ...args]] as const
    : [command, args] as const;
  return new Promise((resolve) => {
    const env = limits.env ? { ...process.env, ...limits.env } : process.env;
    const child = spawn(argv[0], argv[1], { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true, env });
    let ended: ChildFailure | undefined;
    const end = (why: ChildFailure) => {
      ended ??= why;
      child.kill('SIGKILL');
    };
    const onAbort = () => end({ kind: 'aborted' });
    limits.signal.addEventListener('abort', onAbort, { once: true });
    // Resident memory never passes the address space: under a kernel limit no larger, the watchdog has nothing to catch.
    const watched = child.pid !== undefined && !(limits.addressSpace && limits.addressSpace.bytes <= limits.residentBytes);
    const stopWatch = watched ? watchResident(child.pid as number, limits.residentBytes, () => end({ kind: 'memory' })) : () => {};

    const stdout: string[] = [];
    let chars = 0;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (ended) return;
      chars += chunk.length;
      if (chars > limits.maxOutputChars) end({ kind: 'too-much-output' });
      else stdout.push(chunk);
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < MAX_STDERR_CHARS) stderr += chunk.slice(0, MAX_STDERR_CHARS - stderr.length);
    });

    let spawnError: unknown;
    child.once('error', (error) => {
      spawnError = error;
    });
    child.once('close', (code, signal) => {
      stopWatch();
      limits.signal.removeEventListener('abort', onAbort);
      if (ended) return resolve(ended);
      if (spawnError !== undefined) return resolve({ kind: 'crash', fault: `${name}: ${errorFault(spawnError)}` });
      if (limits.addressSpace && OUT_OF_MEMORY.test(stderr)) return resolve({ kind: 'memory' });
      if (code === null) return resolve({ kind: 'crash', fault: exitFault(name, code, signal) });
      resolve({ kind: 'exit', code, stdout: stdout.join(''), stderr });
    });
  });
}
