import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { isMainThread } from 'node:worker_threads';
import type { ScryptCost } from '../core/settings.js';

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

function scryptOptions(cost: ScryptCost) {
  // Node refuses scrypt above 32 MiB unless maxmem is raised; OWASP's cost needs 32 MiB plus overhead.
  return { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // On a thread of its own (a worker of the hashing pool) the key is derived right there; the asynchronous
  // form would hand the work to libuv's few threads, which every file read and write of the process shares.
  if (!isMainThread) return Promise.resolve(scryptSync(password, salt, KEY_LENGTH, scryptOptions(cost)));
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, scryptOptions(cost), (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** Hashes a password with a fresh salt; the result records its own cost so that it can be raised later. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Checks a password against a stored hash in constant time; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), cost);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
