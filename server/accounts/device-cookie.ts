import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The cookie's name. */
export const DEVICE_COOKIE = 'orvalis_device';
/** The only path the browser sends it to: the log-in. */
export const DEVICE_COOKIE_PATH = '/mobileapi.php';
/** How long a device stays known without logging in again. */
export const DEVICE_COOKIE_MAX_AGE_SECONDS = 365 * 24 * 60 * 60;
/** The fewest bytes a signing key may have. */
export const MIN_KEY_BYTES = 32;

const VERSION = 'v1';
const PART = /^[A-Za-z0-9_-]+$/;

/** The account a cookie names: a tag of its compared address, so that the cookie does not show the address. */
function accountTag(emailKey: string): string {
  return createHash('sha256').update(emailKey).digest('base64url').slice(0, 22);
}

/**
 * Device cookies, as OWASP describes them against online guessing: a successful log-in gives the browser a
 * cookie naming the account and a random device, signed with the service's key, and a later try that
 * carries a valid cookie for the account it tries is known to come from that device.
 */
export class DeviceCookies {
  constructor(private readonly key: Buffer) {
    if (key.length < MIN_KEY_BYTES) throw new Error(`a device cookie key needs ${MIN_KEY_BYTES} bytes at least`);
  }

  /** A new cookie value for a device that has just logged in to the account of `emailKey`. */
  issue(emailKey: string): string {
    const payload = `${VERSION}.${accountTag(emailKey)}.${randomBytes(16).toString('base64url')}`;
    return `${payload}.${this.sign(payload)}`;
  }

  /** The device a cookie value names, when its signature holds and it names the account of `emailKey`; else undefined. */
  deviceOf(value: string | undefined, emailKey: string): string | undefined {
    const parts = value?.split('.') ?? [];
    if (parts.length !== 4 || !parts.every((part) => PART.test(part))) return undefined;
    const [version, tag, device, signature] = parts as [string, string, string, string];
    if (version !== VERSION) return undefined;
    const expected = Buffer.from(this.sign(`${version}.${tag}.${device}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return tag === accountTag(emailKey) ? device : undefined;
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }
}
