/** What the HTTP adapters tell about each exchange with the scan service, beside what they deliver. */
export interface ConnectionReport {
  /** A reply arrived, with its status and its `Retry-After` header (null when it has none). */
  answered(status: number, retryAfter: string | null): void;
  /** No reply: the service could not be reached. */
  unreachable(): void;
}

/** The words of the connection status line. */
export const ConnectionText = {
  unreachable: "Can't reach the scan service. Check the connection and try again.",
  offline: "You're offline. Check the connection and try again.",
  tooManyTries: 'Too many tries. Try again',
  busy: 'The scan service is busy. Try again',
  storageFull: 'The scan service has run out of storage. Try again later.',
  tooLarge: 'This file is too large for the scan service.',
  refused: 'The scan service could not take this request. Check what was typed and try again.',
  later: 'later',
} as const;

/**
 * The seconds a `Retry-After` value asks to wait (delta-seconds or an HTTP date, at least one), or undefined
 * when it says nothing readable.
 */
export function retryAfterSeconds(value: string | null, nowMs: number): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Math.max(1, Number(text));
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(1, Math.ceil((date - nowMs) / 1000));
}

function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

/** "in 15 minutes", "in 1 second", "in 2 hours": a wait in its largest whole unit, rounded up; or "later". */
export function waitWords(seconds: number | undefined): string {
  if (seconds === undefined) return ConnectionText.later;
  if (seconds < 60) return `in ${plural(seconds, 'second')}`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `in ${plural(minutes, 'minute')}`;
  return `in ${plural(Math.ceil(minutes / 60), 'hour')}`;
}

/** The line's words for a reply, or undefined for a reply that needs none (the line then goes). */
export function answerText(status: number, retryAfter: string | null, nowMs: number): string | undefined {
  const wait = retryAfterSeconds(retryAfter, nowMs);
  switch (status) {
    case 429:
      return `${ConnectionText.tooManyTries} ${waitWords(wait)}.`;
    case 503:
      return wait === undefined ? ConnectionText.unreachable : `${ConnectionText.busy} ${waitWords(wait)}.`;
    case 507:
      return ConnectionText.storageFull;
    case 413:
      return ConnectionText.tooLarge;
    case 400:
      return ConnectionText.refused;
    default:
      return undefined;
  }
}

/**
 * The connection status line's state, free of any platform: the words of the last exchange that went wrong,
 * until the next reply arrives, and the offline words while the device says it is offline. Listeners hear
 * every change of the words.
 */
export class ConnectionStatus implements ConnectionReport {
  private exchange: string | undefined;
  private offline = false;
  private readonly listeners: Array<(text: string | undefined) => void> = [];

  constructor(private readonly nowMs: () => number) {}

  /** The words to show, or undefined when the line is not shown. */
  get text(): string | undefined {
    return this.offline ? ConnectionText.offline : this.exchange;
  }

  /** Calls the listener with the new words whenever they change. */
  onChange(listener: (text: string | undefined) => void): void {
    this.listeners.push(listener);
  }

  answered(status: number, retryAfter: string | null): void {
    this.change(() => (this.exchange = answerText(status, retryAfter, this.nowMs())));
  }

  unreachable(): void {
    this.change(() => (this.exchange = ConnectionText.unreachable));
  }

  /** What the device says about its network. */
  setOffline(offline: boolean): void {
    this.change(() => (this.offline = offline));
  }

  private change(apply: () => void): void {
    const before = this.text;
    apply();
    const after = this.text;
    if (after !== before) for (const listener of this.listeners) listener(after);
  }
}
