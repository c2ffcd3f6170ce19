/** How many bytes of request bodies may be on their way at once, and how slowly one may come. */
export interface BodyLimits {
  /** Bytes of bodies one client address may have on their way at once. */
  readonly perClientBytes: number;
  /** Bytes of bodies all clients together may have on their way at once. */
  readonly totalBytes: number;
  /** The slowest a body may arrive, averaged over each window of `RATE_WINDOW_MS`. */
  readonly minBytesPerSecond: number;
}

/** The window over which a body's arrival rate is measured. */
export const RATE_WINDOW_MS = 10_000;

/**
 * The bytes of the bodies on their way, per client and in all, each body counted at the most it may bring
 * from the moment it is accepted until it has arrived or its request has ended.
 */
export class BodiesInFlight {
  private readonly byClient = new Map<string, number>();
  private all = 0;

  constructor(private readonly limits: Pick<BodyLimits, 'perClientBytes' | 'totalBytes'>) {}

  /** The bytes of every body on its way. */
  get total(): number {
    return this.all;
  }

  /** Counts `bytes` for `client` if both bounds allow them; false, counting nothing, when one does not. */
  take(client: string, bytes: number): boolean {
    const mine = this.byClient.get(client) ?? 0;
    if (mine + bytes > this.limits.perClientBytes || this.all + bytes > this.limits.totalBytes) return false;
    this.byClient.set(client, mine + bytes);
    this.all += bytes;
    return true;
  }

  /** Gives back bytes that `take` counted. */
  give(client: string, bytes: number): void {
    const left = (this.byClient.get(client) ?? 0) - bytes;
    if (left > 0) this.byClient.set(client, left);
    else this.byClient.delete(client);
    this.all -= bytes;
  }
}

/** A body's progress, for the floor rate: the bytes its socket had read at the start of the current window. */
export interface RateWindow {
  startMs: number;
  startBytes: number;
}

/**
 * Whether a body is too slow at `nowMs`, its socket having read `bytesRead` in all: once a whole window has
 * passed, less than the floor rate's worth in it. A window that passes well is started anew.
 */
export function tooSlow(window: RateWindow, nowMs: number, bytesRead: number, minBytesPerSecond: number): boolean {
  const elapsed = nowMs - window.startMs;
  if (elapsed < RATE_WINDOW_MS) return false;
  if (bytesRead - window.startBytes < (minBytesPerSecond * elapsed) / 1000) return true;
  window.startMs = nowMs;
  window.startBytes = bytesRead;
  return false;
}
