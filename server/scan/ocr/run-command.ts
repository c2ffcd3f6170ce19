import { spawn, spawnSync } from 'node:child_process';

/** What a command may cost. */
export interface CommandLimits {
  /** Ends the command and rejects with the signal's reason. */
  readonly signal?: AbortSignal;
  /** The command is ended once its output passes this many bytes. */
  readonly maxOutputBytes: number;
  /** An address-space limit the kernel enforces on the command, where `prlimit` is installed. */
  readonly memoryBytes?: number;
  /** Variables added to the service's environment. */
  readonly env?: Readonly<Record<string, string>>;
}

/** A command that failed: it could not start, exited with an error, was killed, or wrote too much. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly reason: 'missing' | 'failed' | 'too-much-output',
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

// Enough of what a failing tool says on standard error to name its complaint, never more.
const MAX_STDERR_BYTES = 4096;

let hasPrlimit: boolean | undefined;

/** What a quick command (such as `tool --version`) prints, or undefined if it is missing or fails. */
export function commandOutput(command: string, args: readonly string[]): string | undefined {
  const result = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 });
  return result.error === undefined && result.status === 0 ? result.stdout : undefined;
}

/** The command line that runs `command` under an address-space limit, when the machine can set one. */
export function limitedCommandLine(command: string, args: readonly string[], memoryBytes?: number): [string, string[]] {
  if (memoryBytes === undefined) return [command, [...args]];
  hasPrlimit ??= commandOutput('prlimit', ['--version']) !== undefined;
  return hasPrlimit ? ['prlimit', [`--as=${memoryBytes}`, '--', command, ...args]] : [command, [...args]];
}

/**
 * Runs a command from an argument array (never through a shell) and resolves with its standard output.
 * Whatever goes wrong ends this command only: a failure to start, a stream error, an abort and an overlong
 * output are all answered by a rejection, and the command is killed if it is still running.
 */
export function runCommand(command: string, args: readonly string[], limits: CommandLimits): Promise<Buffer> {
  const { signal } = limits;
  if (signal?.aborted) return Promise.reject(signal.reason);
  const [file, argv] = limitedCommandLine(command, args, limits.memoryBytes);
  return new Promise<Buffer>((resolve, reject) => {
    const child = spawn(file, argv, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...limits.env },
    });
    const chunks: Buffer[] = [];
    let bytes = 0;
    let stderr = '';
    let failure: unknown;
    const fail = (error: unknown) => {
      failure ??= error;
      child.kill('SIGKILL');
    };
    const onAbort = () => fail(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    child.on('error', (error: NodeJS.ErrnoException) =>
      fail(error.code === 'ENOENT' ? new CommandError(`${command} is not installed`, 'missing') : error),
    );
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > limits.maxOutputBytes) return fail(new CommandError(`${command} wrote more than ${limits.maxOutputBytes} bytes`, 'too-much-output'));
      chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < MAX_STDERR_BYTES) stderr += chunk.toString('utf8', 0, MAX_STDERR_BYTES - stderr.length);
    });
    child.on('close', (code, killedBy) => {
      signal?.removeEventListener('abort', onAbort);
      if (failure !== undefined) return reject(failure);
      if (code === 0) return resolve(Buffer.concat(chunks, bytes));
      const how = killedBy ? `was killed by ${killedBy}` : `exited with status ${code}`;
      reject(new CommandError(`${command} ${how}${stderr.trim() ? `: ${stderr.trim()}` : ''}`, 'failed'));
    });
  });
}
