/**
 * Telling an outage of the storage (the database stopped, unreachable, stalled or read-only, the data folder
 * read-only) from a fault of the service: an outage is answered as one, for the client to try again later.
 */

/** SQLSTATE classes and codes of PostgreSQL that mean the database cannot serve now, whatever was asked. */
const POSTGRES_UNAVAILABLE_CLASSES = ['08'];
const POSTGRES_UNAVAILABLE_CODES = new Set([
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, or shutting down)
  '57014', // query_canceled: the statement timeout
  '53300', // too_many_connections
  '25006', // read_only_sql_transaction: a standby that has not been promoted
]);

/** Errors of the network below the database's connection, and of a data folder that cannot be written. */
const SYSTEM_UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN',
  'EROFS', 'EACCES',
]);

/** SQLite's primary result codes (extended codes carry them as a prefix) that mean its file cannot be used now. */
const SQLITE_UNAVAILABLE_PREFIXES = ['SQLITE_BUSY', 'SQLITE_READONLY', 'SQLITE_IOERR', 'SQLITE_CANTOPEN', 'SQLITE_PROTOCOL'];

/** The messages of the PostgreSQL client and pool for a connection lost, never made, or no longer answering. */
const POSTGRES_CLIENT_MESSAGES = [
  /^Query read timeout$/,
  /^timeout exceeded when trying to connect$/,
  /^Connection terminated/,
  /not queryable/,
];

function codeOf(error: object): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

/** Whether `error` says that the storage is unavailable for now, rather than that the request or the service is at fault. */
export function isStorageOutage(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  if (SYSTEM_UNAVAILABLE_CODES.has(code) || POSTGRES_UNAVAILABLE_CODES.has(code)) return true;
  if (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_UNAVAILABLE_CLASSES.includes(code.slice(0, 2))) return true;
  if (SQLITE_UNAVAILABLE_PREFIXES.some((prefix) => code.startsWith(prefix))) return true;
  if (POSTGRES_CLIENT_MESSAGES.some((message) => message.test(error.message))) return true;
  // A pool or a driver may wrap the error of the socket below it.
  return error.cause !== undefined && error.cause !== error && isStorageOutage(error.cause);
}

/** An outage with no failure for this long is over; the next failure starts another, which is logged again. */
const OUTAGE_QUIET_MS = 60_000;

/**
 * Keeps one log line per outage rather than one per request refused during it: only the first failure of
 * an outage is reported.
 */
export class OutageLog {
  private lastFailureMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Notes one request refused for an outage; true when it starts an outage, which the caller then logs. */
  failed(): boolean {
    const now = this.now();
    const starts = now - this.lastFailureMs > OUTAGE_QUIET_MS;
    this.lastFailureMs = now;
    return starts;
  }
}
