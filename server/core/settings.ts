import { isIPv4 } from 'node:net';
import path from 'node:path';

/** Scrypt cost parameters; OWASP's recommendation by default, lowered by tests. */
export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** SMTP delivery of e-mails; without it the outbox is the delivery. */
export interface SmtpSettings {
  readonly host: string;
  readonly port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS, required unless `allowPlain`. */
  readonly secure: boolean;
  /** Whether a relay that offers no TLS may be used: a local relay, since credentials go only over TLS or loopback. */
  readonly allowPlain: boolean;
  readonly user?: string;
  readonly password?: string;
  readonly from: string;
}

/** Everything the service can be tuned with; `readSettings` fills it from the environment. */
/** The log levels a start may choose, the default first. */
export const LOG_LEVELS = ['info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  /** `demo` seeds the demo account and serves the outbox pages; `production` does neither. */
  readonly mode: 'demo' | 'production';
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly demoEmail: string;
  readonly demoPassword: string;
  readonly scrypt: ScryptCost;
  /** Largest upload accepted, in bytes; a larger one is refused, never truncated. */
  readonly maxUploadBytes: number;
  readonly maxPagesPerDocument: number;
  readonly maxPagesPerDay: number;
  /** Longest text kept from one document, in characters. */
  readonly maxTextChars: number;
  readonly scanTimeoutMs: number;
  /** Text extraction children at work at once; 0 picks one per core of the machine, at most 16. */
  readonly scanThreads: number;
  /** Memory limit of one extraction child, so a hostile document costs that child and never the service. */
  readonly workerMemoryMb: number;
  /** Which engine extracts the text: poppler where installed (`auto`), or the one named. */
  readonly pdfEngine: PdfEngineChoice;
  /** The least level of log line written: `info` writes a line per request, `warn` only what went wrong. */
  readonly logLevel: LogLevel;
  /** Which engine reads pages without a text layer: the tesseract command where installed (`auto`), the one named, or none. */
  readonly ocrEngine: OcrEngineChoice;
  /** A page whose text layer has fewer characters than this (whitespace aside) is read by OCR. */
  readonly ocrMinChars: number;
  /** The most pixels one page is rendered with for OCR; a larger page is rendered at a lower resolution. */
  readonly ocrMaxPagePixels: number;
  /** Memory limit of each OCR child or command (rendering one page, or reading it). */
  readonly ocrMemoryMb: number;
  readonly smtp?: SmtpSettings;
  /** Address of the SMS provider's HTTP endpoint; without it the outbox is the delivery. */
  readonly smsWebhookUrl?: string;
  /** Trust X-Forwarded-For (only behind a reverse proxy of one's own). */
  readonly trustProxy: boolean;
  /** Requests of one client per minute to the pages and the web app's files, all together. */
  readonly rateLimitPerMinute: number;
  /** Requests of one client per minute to each endpoint of the app's protocol, each on its own count. */
  readonly apiRateLimitPerMinute: number;
  /** Sign-ups one client may make in an hour, each of which costs a password hash. */
  readonly signupsPerHour: number;
  /** Failed log-ins of one account from one client before each further try waits, doubling. */
  readonly loginFreeFailures: number;
  /** The same from one client over all accounts (a clinic may share one address). */
  readonly loginClientFreeFailures: number;
  /** The same of one account over all clients: high, so that a stranger cannot lock its owner out. */
  readonly loginAccountFreeFailures: number;
  /** Worker threads that hash passwords, apart from the threads that file I/O uses. */
  readonly hashThreads: number;
  /** Hashes that may wait for a thread; past it a log-in or sign-up is refused as busy. */
  readonly hashQueue: number;
  /** Scans one user may have running at once. */
  readonly scansPerUser: number;
  /**
   * Seconds of extraction child time one user's scans may hold in an hour before that user's scans wait
   * behind everyone else's and never take the last idle child; 0 for no budget.
   */
  readonly childSecondsPerHour: number;
  /** The shared PostgreSQL database (`postgres://` URL, password included); SQLite in `dataDir` without it. */
  readonly databaseUrl?: string;
  /** Most connections to the shared database at once, per service. */
  readonly databasePoolSize: number;
  /** The bound of one call to the shared database (the wait for a connection, a statement), in milliseconds. */
  readonly databaseTimeoutMs: number;
  /** Days an upload is kept, for sharing, before the periodic sweep removes it. */
  readonly uploadRetentionDays: number;
  /** The key that signs device cookies (32 bytes or more); without it one is made and kept in the database. */
  readonly deviceCookieKey?: Buffer;
  /** Bytes of request bodies one client address may have on their way at once; past it a body is refused with 503. */
  readonly bodyBytesPerClient: number;
  /** Bytes of request bodies all clients may have on their way at once; past it a body is refused with 503. */
  readonly bodyBytesTotal: number;
  /** The slowest a request body may arrive, over each ten seconds; a slower one is cut off. */
  readonly bodyMinBytesPerSecond: number;
  /** Bytes of uploads one user may have stored over the retention period; past it a scan is refused. */
  readonly maxStoredBytesPerUser: number;
}

/** The values of `ORVALIS_PDF_ENGINE`. */
export const PDF_ENGINE_CHOICES = ['auto', 'poppler', 'pdfium', 'pdfjs'] as const;
export type PdfEngineChoice = (typeof PDF_ENGINE_CHOICES)[number];

/** The values of `ORVALIS_OCR_ENGINE`: pick by what is installed, one engine by name, or no OCR. */
export const OCR_ENGINE_CHOICES = ['auto', 'tesseract', 'tesseractjs', 'off'] as const;
export type OcrEngineChoice = (typeof OCR_ENGINE_CHOICES)[number];

/** Pages whose text layer has fewer characters than this are read by OCR. */
const DEFAULT_OCR_MIN_CHARS = 20;

/**
 * The default pixel budget of one rendered page for OCR: a little more than an A3 page at 300 dpi (17.4
 * million), so every office page size is read at full resolution, while a hostile page size costs at most
 * this many bytes of grey (four times as many as a canvas).
 */
const DEFAULT_MAX_PAGE_PIXELS = 20_000_000;

/**
 * The tesseract command reads a page at the pixel budget in about 200 MiB of address space, and a child
 * running pdf.js and tesseract.js holds some 450 MB resident after such a page (both measured); this leaves
 * room for either without letting one grow without bound.
 */
const DEFAULT_OCR_MEMORY_MB = 1024;

/**
 * The longest a call to the shared database may take by default: the wait for a free connection, or a
 * statement, which the database itself cancels past it. A request that meets a stalled or unreachable
 * database fails within a few of these rather than hanging, and is answered as an outage.
 */
export const DEFAULT_DATABASE_TIMEOUT_MS = 5_000;

/** The defaults of a demo start on this machine. */
export const DEMO_DEFAULTS = {
  demoEmail: 'demo@orvalis.test',
  demoPassword: 'orvalis-demo',
} as const;

/** OWASP's scrypt parameters for password storage. */
export const OWASP_SCRYPT: ScryptCost = { N: 2 ** 15, r: 8, p: 3 };

/** The setting that lets a demo start listen on an address other than loopback. */
export const DEMO_PUBLIC_SETTING = 'ORVALIS_DEMO_PUBLIC';

type Env = Readonly<Record<string, string | undefined>>;

/** A setting that could not be read; the message names the variable. */
export class SettingsError extends Error {}

/** A whole-number setting of at least `min`, or `fallback` when it is not set. */
export function intSetting(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number`);
  const value = Number(raw.trim());
  if (!Number.isSafeInteger(value) || value < min) throw new SettingsError(`${name} must be at least ${min}`);
  return value;
}

function choiceSetting<T extends string>(env: Env, name: string, choices: readonly T[]): T {
  const raw = (modeSetting(env, name) ?? choices[0]) as T;
  if (!choices.includes(raw)) throw new SettingsError(`${name} must be one of ${choices.join(', ')}`);
  return raw;
}

function textSetting(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

/**
 * A setting whose presence or value chooses how the service runs (its database, its delivery, its engines):
 * undefined when it is not set at all, and an error when it is set to nothing, which is a mistake of the
 * deployment (a template left unfilled) and would otherwise start the service in another mode than meant.
 */
function modeSetting(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined) return undefined;
  if (raw.trim() === '') throw new SettingsError(`${name} is set but empty: give it a value, or leave it unset`);
  return raw.trim();
}

/** A true-or-false setting of a mode, false when not set. */
function flagSetting(env: Env, name: string): boolean {
  return modeSetting(env, name) === 'true';
}

/** Whether a host name or address stays on this machine (localhost, 127.0.0.0/8, ::1). */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  return isIPv4(bare) && bare.startsWith('127.');
}

/** The fewest bytes of a device cookie key. */
const MIN_DEVICE_KEY_BYTES = 32;

/** The device cookies' signing key, base64 (or base64url); the message never repeats the value, a secret. */
function readDeviceCookieKey(env: Env): Buffer | undefined {
  const text = textSetting(env, 'ORVALIS_DEVICE_COOKIE_KEY');
  if (text === undefined) return undefined;
  const key = /^[A-Za-z0-9+/_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0);
  if (key.length < MIN_DEVICE_KEY_BYTES) {
    throw new SettingsError(`ORVALIS_DEVICE_COOKIE_KEY must be at least ${MIN_DEVICE_KEY_BYTES} bytes in base64 (openssl rand -base64 32)`);
  }
  return key;
}

const DATABASE_URL_SCHEMES = ['postgres:', 'postgresql:'];

/** The shared database's URL, checked for its scheme only; the message never repeats the value, which holds a password. */
function readDatabaseUrl(env: Env): string | undefined {
  const url = modeSetting(env, 'ORVALIS_DATABASE_URL');
  if (url === undefined) return undefined;
  if (!URL.canParse(url) || !DATABASE_URL_SCHEMES.includes(new URL(url).protocol)) {
    throw new SettingsError('ORVALIS_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return url;
}

function readSmtp(env: Env): SmtpSettings | undefined {
  const host = modeSetting(env, 'ORVALIS_SMTP_HOST');
  if (host === undefined) return undefined;
  const from = textSetting(env, 'ORVALIS_SMTP_FROM');
  if (from === undefined) throw new SettingsError('ORVALIS_SMTP_FROM is needed with ORVALIS_SMTP_HOST');
  const user = textSetting(env, 'ORVALIS_SMTP_USER');
  const password = env.ORVALIS_SMTP_PASSWORD;
  const secure = flagSetting(env, 'ORVALIS_SMTP_SECURE');
  const allowPlain = flagSetting(env, 'ORVALIS_SMTP_ALLOW_PLAIN');
  if (user !== undefined && allowPlain && !secure && !isLoopbackHost(host)) {
    throw new SettingsError('ORVALIS_SMTP_USER would send its password in clear: ORVALIS_SMTP_ALLOW_PLAIN is for a relay on this machine only');
  }
  return {
    host,
    port: intSetting(env, 'ORVALIS_SMTP_PORT', 587, 1),
    secure,
    allowPlain,
    from,
    ...(user !== undefined ? { user } : {}),
    ...(password !== undefined && password !== '' ? { password } : {}),
  };
}

/**
 * Reads the settings from environment variables. A production start refuses to run without an explicit
 * data folder, address and SMTP server, so that it never falls back to demo defaults by accident and never
 * reports an e-mail as sent that only went to the outbox.
 */
export function readSettings(env: Env, mode: Settings['mode']): Settings {
  if (mode === 'production') {
    for (const name of ['ORVALIS_DATA_DIR', 'PORT', 'HOST']) {
      if (textSetting(env, name) === undefined) throw new SettingsError(`${name} must be set for a production start`);
    }
  }
  const smtp = readSmtp(env);
  if (mode === 'production' && smtp === undefined) throw new SettingsError('ORVALIS_SMTP_HOST must be set for a production start');
  const scrypt: ScryptCost = {
    N: intSetting(env, 'ORVALIS_SCRYPT_N', OWASP_SCRYPT.N, 2),
    r: intSetting(env, 'ORVALIS_SCRYPT_R', OWASP_SCRYPT.r, 1),
    p: intSetting(env, 'ORVALIS_SCRYPT_P', OWASP_SCRYPT.p, 1),
  };
  if ((scrypt.N & (scrypt.N - 1)) !== 0) throw new SettingsError('ORVALIS_SCRYPT_N must be a power of two');
  const host = textSetting(env, 'HOST') ?? '127.0.0.1';
  if (mode === 'demo' && !isLoopbackHost(host) && env[DEMO_PUBLIC_SETTING] !== 'true') {
    throw new SettingsError(
      `HOST must be a loopback address for a demo start, whose open outbox shows every user's messages; set ${DEMO_PUBLIC_SETTING}=true if that is meant`,
    );
  }
  const smsWebhookUrl = modeSetting(env, 'ORVALIS_SMS_WEBHOOK_URL');
  const databaseUrl = readDatabaseUrl(env);
  const deviceCookieKey = readDeviceCookieKey(env);
  return {
    mode,
    host,
    port: intSetting(env, 'PORT', 8100),
    dataDir: path.resolve(textSetting(env, 'ORVALIS_DATA_DIR') ?? './data'),
    demoEmail: textSetting(env, 'ORVALIS_DEMO_EMAIL') ?? DEMO_DEFAULTS.demoEmail,
    demoPassword: env.ORVALIS_DEMO_PASSWORD ?? DEMO_DEFAULTS.demoPassword,
    scrypt,
    maxUploadBytes: intSetting(env, 'ORVALIS_MAX_UPLOAD_BYTES', 25 * 1000 * 1000, 1024),
    maxPagesPerDocument: intSetting(env, 'ORVALIS_MAX_PAGES_PER_DOCUMENT', 200, 1),
    maxPagesPerDay: intSetting(env, 'ORVALIS_MAX_PAGES_PER_DAY', 200, 1),
    maxTextChars: intSetting(env, 'ORVALIS_MAX_TEXT_CHARS', 2_000_000, 1000),
    scanTimeoutMs: intSetting(env, 'ORVALIS_SCAN_TIMEOUT_MS', 30_000, 100),
    scanThreads: intSetting(env, 'ORVALIS_SCAN_THREADS', 0),
    workerMemoryMb: intSetting(env, 'ORVALIS_WORKER_MEMORY_MB', 512, 64),
    pdfEngine: choiceSetting(env, 'ORVALIS_PDF_ENGINE', PDF_ENGINE_CHOICES),
    logLevel: choiceSetting(env, 'ORVALIS_LOG_LEVEL', LOG_LEVELS),
    ocrEngine: choiceSetting(env, 'ORVALIS_OCR_ENGINE', OCR_ENGINE_CHOICES),
    ocrMinChars: intSetting(env, 'ORVALIS_OCR_MIN_CHARS', DEFAULT_OCR_MIN_CHARS),
    ocrMaxPagePixels: intSetting(env, 'ORVALIS_OCR_MAX_PIXELS', DEFAULT_MAX_PAGE_PIXELS, 1_000_000),
    ocrMemoryMb: intSetting(env, 'ORVALIS_OCR_MEMORY_MB', DEFAULT_OCR_MEMORY_MB, 256),
    trustProxy: flagSetting(env, 'ORVALIS_TRUST_PROXY'),
    rateLimitPerMinute: intSetting(env, 'ORVALIS_RATE_LIMIT_PER_MINUTE', 1000, 1),
    apiRateLimitPerMinute: intSetting(env, 'ORVALIS_API_RATE_LIMIT_PER_MINUTE', 60, 1),
    signupsPerHour: intSetting(env, 'ORVALIS_SIGNUPS_PER_HOUR', 10, 1),
    loginFreeFailures: intSetting(env, 'ORVALIS_LOGIN_FREE_FAILURES', 5, 1),
    loginClientFreeFailures: intSetting(env, 'ORVALIS_LOGIN_CLIENT_FREE_FAILURES', 20, 1),
    loginAccountFreeFailures: intSetting(env, 'ORVALIS_LOGIN_ACCOUNT_FREE_FAILURES', 100, 1),
    hashThreads: intSetting(env, 'ORVALIS_HASH_THREADS', 2, 1),
    hashQueue: intSetting(env, 'ORVALIS_HASH_QUEUE', 16, 0),
    scansPerUser: intSetting(env, 'ORVALIS_SCANS_PER_USER', 2, 1),
    childSecondsPerHour: intSetting(env, 'ORVALIS_CHILD_SECONDS_PER_HOUR', 60),
    ...(smtp !== undefined ? { smtp } : {}),
    ...(smsWebhookUrl !== undefined ? { smsWebhookUrl } : {}),
    ...(databaseUrl !== undefined ? { databaseUrl } : {}),
    ...(deviceCookieKey !== undefined ? { deviceCookieKey } : {}),
    databasePoolSize: intSetting(env, 'ORVALIS_DATABASE_POOL_SIZE', 10, 1),
    databaseTimeoutMs: intSetting(env, 'ORVALIS_DATABASE_TIMEOUT_MS', DEFAULT_DATABASE_TIMEOUT_MS, 100),
    uploadRetentionDays: intSetting(env, 'ORVALIS_UPLOAD_RETENTION_DAYS', 30, 1),
    bodyBytesPerClient: intSetting(env, 'ORVALIS_BODY_BYTES_PER_CLIENT', 100_000_000, 1024),
    bodyBytesTotal: intSetting(env, 'ORVALIS_BODY_BYTES_TOTAL', 500_000_000, 1024),
    bodyMinBytesPerSecond: intSetting(env, 'ORVALIS_BODY_MIN_BYTES_PER_SECOND', 5000),
    maxStoredBytesPerUser: intSetting(env, 'ORVALIS_MAX_STORED_BYTES_PER_USER', 1_000_000_000, 1024),
  };
}
