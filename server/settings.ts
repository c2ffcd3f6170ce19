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
  readonly secure: boolean;
  readonly user?: string;
  readonly password?: string;
  readonly from: string;
}

/** Everything the service can be tuned with; `readSettings` fills it from the environment. */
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
  readonly scanThreads: number;
  /** Memory ceiling of one extraction worker, so a hostile document cannot exhaust the process. */
  readonly workerMemoryMb: number;
  readonly smtp?: SmtpSettings;
  /** Address of the SMS provider's HTTP endpoint; without it the outbox is the delivery. */
  readonly smsWebhookUrl?: string;
  /** Trust X-Forwarded-For (only behind a reverse proxy of one's own). */
  readonly trustProxy: boolean;
}

/** The defaults of a demo start on this machine. */
export const DEMO_DEFAULTS = {
  demoEmail: 'demo@orvalis.test',
  demoPassword: 'orvalis-demo',
} as const;

/** OWASP's scrypt parameters for password storage. */
export const OWASP_SCRYPT: ScryptCost = { N: 2 ** 15, r: 8, p: 3 };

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

function textSetting(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

function readSmtp(env: Env): SmtpSettings | undefined {
  const host = textSetting(env, 'ORVALIS_SMTP_HOST');
  if (host === undefined) return undefined;
  const from = textSetting(env, 'ORVALIS_SMTP_FROM');
  if (from === undefined) throw new SettingsError('ORVALIS_SMTP_FROM is needed with ORVALIS_SMTP_HOST');
  const user = textSetting(env, 'ORVALIS_SMTP_USER');
  const password = env.ORVALIS_SMTP_PASSWORD;
  return {
    host,
    port: intSetting(env, 'ORVALIS_SMTP_PORT', 587, 1),
    secure: env.ORVALIS_SMTP_SECURE === 'true',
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
    for (const name of ['ORVALIS_DATA_DIR', 'PORT', 'HOST', 'ORVALIS_SMTP_HOST']) {
      if (textSetting(env, name) === undefined) throw new SettingsError(`${name} must be set for a production start`);
    }
  }
  const scrypt: ScryptCost = {
    N: intSetting(env, 'ORVALIS_SCRYPT_N', OWASP_SCRYPT.N, 2),
    r: intSetting(env, 'ORVALIS_SCRYPT_R', OWASP_SCRYPT.r, 1),
    p: intSetting(env, 'ORVALIS_SCRYPT_P', OWASP_SCRYPT.p, 1),
  };
  if ((scrypt.N & (scrypt.N - 1)) !== 0) throw new SettingsError('ORVALIS_SCRYPT_N must be a power of two');
  const smtp = readSmtp(env);
  const smsWebhookUrl = textSetting(env, 'ORVALIS_SMS_WEBHOOK_URL');
  return {
    mode,
    host: textSetting(env, 'HOST') ?? '127.0.0.1',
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
    trustProxy: env.ORVALIS_TRUST_PROXY === 'true',
    ...(smtp !== undefined ? { smtp } : {}),
    ...(smsWebhookUrl !== undefined ? { smsWebhookUrl } : {}),
  };
}
