/** Why a child process ended without giving its answer. */
export type ChildFailure =
  /** It passed its memory limit and was ended (or failed to allocate under the kernel's limit). */
  | { readonly kind: 'memory' }
  /** Its signal fired (the time limit, or the caller no longer wanting the answer) and it was ended. */
  | { readonly kind: 'aborted' }
  /** It wrote more text than it may return and was ended. */
  | { readonly kind: 'too-much-output' }
  /** It could not start, or died on its own; `fault` names how, never what it read. */
  | { readonly kind: 'crash'; readonly fault: string };

/** How a child that ended by itself is described in the log: its exit code or signal. */
export function exitFault(command: string, code: number | null, signal: NodeJS.Signals | null): string {
  return `${command} ${signal !== null ? `ended by ${signal}` : `exited with ${code ?? 'no code'}`}`;
}

/** The kind of an error (its name and code), for the log. */
export function errorFault(error: unknown): string {
  if (typeof error !== 'object' || error === null) return typeof error;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return [typeof name === 'string' ? name : 'Error', typeof code === 'string' ? code : ''].filter(Boolean).join(' ');
}
