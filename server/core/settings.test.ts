import { describe, expect, it } from 'vitest';
import { DEMO_DEFAULTS, OWASP_SCRYPT, readSettings } from './settings.js';

describe('readSettings', () => {
  it('starts a demo on loopback with the printed defaults and OWASP scrypt cost', () => {
    const s = readSettings({}, 'demo');
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8100, demoEmail: DEMO_DEFAULTS.demoEmail, scrypt: OWASP_SCRYPT });
    expect(s.maxUploadBytes).toBe(25_000_000);
    expect(s.maxPagesPerDay).toBe(200);
  });

  it('reads a device cookie key of 32 bytes or more, and refuses a shorter one without repeating it', () => {
    const key = Buffer.alloc(32, 9);
    expect(readSettings({ ORVALIS_DEVICE_COOKIE_KEY: key.toString('base64') }, 'demo').deviceCookieKey).toEqual(key);
    expect(readSettings({}, 'demo').deviceCookieKey).toBeUndefined();
    for (const short of ['c2hvcnQ=', 'not base64 at all!']) {
      expect(() => readSettings({ ORVALIS_DEVICE_COOKIE_KEY: short }, 'demo')).toThrow(/^ORVALIS_DEVICE_COOKIE_KEY must be at least 32 bytes in base64 \(openssl rand -base64 32\)$/);
    }
  });

  it.each([
    ['every address', { HOST: '0.0.0.0' }, false],
    ['a public address', { HOST: '192.0.2.10' }, false],
    ['every IPv6 address', { HOST: '::' }, false],
    ['a public address, meant so', { HOST: '0.0.0.0', ORVALIS_DEMO_PUBLIC: 'true' }, true],
    ['localhost', { HOST: 'localhost' }, true],
    ['::1', { HOST: '::1' }, true],
  ])('listens for a demo on loopback only, unless told: %s', (_case, env, accepted) => {
    const read = () => readSettings(env, 'demo');
    if (accepted) expect(read).not.toThrow();
    else expect(read).toThrow(/HOST must be a loopback address for a demo start.*ORVALIS_DEMO_PUBLIC=true/);
  });

  const production = { HOST: '0.0.0.0', PORT: '8100', ORVALIS_DATA_DIR: '/srv/orvalis', ORVALIS_SMTP_HOST: 'smtp.example.org', ORVALIS_SMTP_FROM: 'o@example.org' };
  it.each([
    ['without a data folder', { ...production, ORVALIS_DATA_DIR: '' }, /ORVALIS_DATA_DIR must be set/],
    ['without SMTP', { ...production, ORVALIS_SMTP_HOST: undefined }, /ORVALIS_SMTP_HOST must be set/],
    ['with SMTP but no sender', { ...production, ORVALIS_SMTP_FROM: undefined }, /ORVALIS_SMTP_FROM/],
    ['with a port that is no number', { ...production, PORT: '80a' }, /PORT must be a whole number/],
    ['with a scrypt cost that is no power of two', { ...production, ORVALIS_SCRYPT_N: '1000' }, /power of two/],
    ['with SMTP credentials over a plain relay elsewhere', { ...production, ORVALIS_SMTP_USER: 'o', ORVALIS_SMTP_PASSWORD: 'p', ORVALIS_SMTP_ALLOW_PLAIN: 'true' }, /in clear/],
  ])('refuses a production start %s', (_case, env, message) => {
    expect(() => readSettings(env, 'production')).toThrow(message);
  });

  it('reads a complete production environment, with TLS required of the SMTP relay', () => {
    expect(readSettings(production, 'production')).toMatchObject({ mode: 'production', dataDir: '/srv/orvalis', smtp: { host: 'smtp.example.org', port: 587, allowPlain: false } });
  });

  it.each([
    ['a plain relay on loopback with credentials', { ORVALIS_SMTP_HOST: '127.0.0.1', ORVALIS_SMTP_USER: 'o', ORVALIS_SMTP_ALLOW_PLAIN: 'true' }, true],
    ['a plain relay on ::1 with credentials', { ORVALIS_SMTP_HOST: '[::1]', ORVALIS_SMTP_USER: 'o', ORVALIS_SMTP_ALLOW_PLAIN: 'true' }, true],
    ['a plain relay elsewhere without credentials', { ORVALIS_SMTP_ALLOW_PLAIN: 'true' }, true],
    ['credentials with TLS from the first byte', { ORVALIS_SMTP_USER: 'o', ORVALIS_SMTP_SECURE: 'true', ORVALIS_SMTP_ALLOW_PLAIN: 'true' }, true],
    ['a host that only starts like loopback', { ORVALIS_SMTP_HOST: '127.0.0.1.example.org', ORVALIS_SMTP_USER: 'o', ORVALIS_SMTP_ALLOW_PLAIN: 'true' }, false],
  ])('takes SMTP credentials only over TLS or loopback: %s', (_case, smtp, accepted) => {
    const read = () => readSettings({ ...production, ...smtp }, 'production');
    if (accepted) expect(read).not.toThrow();
    else expect(read).toThrow(/in clear/);
  });

  it('takes the extraction engine named, auto by default, and refuses another name', () => {
    expect(readSettings({}, 'demo').pdfEngine).toBe('auto');
    expect(readSettings({ ORVALIS_PDF_ENGINE: ' pdfjs ' }, 'demo').pdfEngine).toBe('pdfjs');
    expect(() => readSettings({ ORVALIS_PDF_ENGINE: 'mupdf' }, 'demo')).toThrow(/ORVALIS_PDF_ENGINE must be one of auto, poppler, pdfium, pdfjs/);
  });

  it('keeps uploads 30 days unless told otherwise, and at least a day', () => {
    expect(readSettings({}, 'demo').uploadRetentionDays).toBe(30);
    expect(readSettings({ ORVALIS_UPLOAD_RETENTION_DAYS: '7' }, 'demo').uploadRetentionDays).toBe(7);
    expect(() => readSettings({ ORVALIS_UPLOAD_RETENTION_DAYS: '0' }, 'demo')).toThrow('ORVALIS_UPLOAD_RETENTION_DAYS must be at least 1');
  });

  describe.each([
    'ORVALIS_DATABASE_URL', 'ORVALIS_SMTP_HOST', 'ORVALIS_SMTP_SECURE', 'ORVALIS_SMTP_ALLOW_PLAIN', 'ORVALIS_SMS_WEBHOOK_URL',
    'ORVALIS_TRUST_PROXY', 'ORVALIS_PDF_ENGINE', 'ORVALIS_OCR_ENGINE',
  ])('%s, which chooses a mode', (name) => {
    it.each(['', ' ', '\t\n'])('refuses a set but blank value %j at start, naming it', (value) => {
      for (const mode of ['demo', 'production'] as const) {
        const complete = mode === 'production' ? production : { ORVALIS_SMTP_HOST: 'smtp.example.org', ORVALIS_SMTP_FROM: 'o@example.org' };
        expect(() => readSettings({ ...complete, [name]: value }, mode)).toThrow(
          `${name} is set but empty`,
        );
      }
    });
  });

  describe('OCR', () => {
    it('defaults to the engine found installed, a threshold of 20 characters, a 20-megapixel budget and 1 GiB', () => {
      expect(readSettings({}, 'demo')).toMatchObject({ ocrEngine: 'auto', ocrMinChars: 20, ocrMaxPagePixels: 20_000_000, ocrMemoryMb: 1024 });
    });

    it('reads each setting', () => {
      const env = { ORVALIS_OCR_ENGINE: ' off ', ORVALIS_OCR_MIN_CHARS: '5', ORVALIS_OCR_MAX_PIXELS: '9000000', ORVALIS_OCR_MEMORY_MB: '512' };
      expect(readSettings(env, 'demo')).toMatchObject({ ocrEngine: 'off', ocrMinChars: 5, ocrMaxPagePixels: 9_000_000, ocrMemoryMb: 512 });
    });

    it.each([
      ['ORVALIS_OCR_ENGINE', 'native'],
      ['ORVALIS_OCR_ENGINE', 'Tesseract'],
      ['ORVALIS_OCR_MIN_CHARS', '-1'],
      ['ORVALIS_OCR_MAX_PIXELS', '1000'],
      ['ORVALIS_OCR_MEMORY_MB', '12.5'],
    ])('refuses %s=%s, naming it', (name, value) => {
      expect(() => readSettings({ [name]: value }, 'demo')).toThrow(new RegExp(name));
    });
  });

  describe('the shared database', () => {
    const secret = 's3cret-pa55';
    it.each([
      ['postgres://', `postgres://orvalis:${secret}@db.internal:5432/orvalis`],
      ['postgresql://', `postgresql://orvalis:${secret}@db.internal/orvalis?sslmode=require`],
    ])('takes a %s URL as it is', (_case, url) => {
      expect(readSettings({ ORVALIS_DATABASE_URL: url }, 'demo').databaseUrl).toBe(url);
    });

    it.each([
      ['another database', `mysql://orvalis:${secret}@db.internal/orvalis`],
      ['a file path', '/var/lib/orvalis/orvalis.sqlite3'],
      ['a URL without a scheme', `orvalis:${secret}@db.internal/orvalis`],
    ])('refuses %s, without repeating the value', (_case, url) => {
      const read = () => readSettings({ ORVALIS_DATABASE_URL: url }, 'demo');
      expect(read).toThrow('ORVALIS_DATABASE_URL must be a postgres:// or postgresql:// URL');
      expect(read).not.toThrow(secret);
    });

    it('uses SQLite without a URL, and a pool of 10 connections unless told otherwise', () => {
      const settings = readSettings({}, 'demo');
      expect([settings.databaseUrl, settings.databasePoolSize]).toEqual([undefined, 10]);
      expect(readSettings({ ORVALIS_DATABASE_POOL_SIZE: '4' }, 'demo').databasePoolSize).toBe(4);
      expect(() => readSettings({ ORVALIS_DATABASE_POOL_SIZE: '0' }, 'demo')).toThrow('ORVALIS_DATABASE_POOL_SIZE must be at least 1');
    });
  });
});
