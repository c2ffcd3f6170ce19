import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webAppRoutes } from './pages.js';

// How the built web app is served: its security policy on every file, the compressed twin the client accepts,
// and cache rules by kind of file.

const SCRIPT = 'console.log("orvalis");'.repeat(200);
const INDEX = '<!doctype html><title>Orvalis</title>';
let dir: string;
let app: FastifyInstance;

/**
 * Creates the parent folders as well, since the fresh temporary folder has no `assets` or `icons`
 * yet.
 */
function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), content);
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-web-app-'));
  // As the build writes them: text files with their twins (sw.js here without, as a file too small to gain).
  write('index.html', INDEX);
  write('index.html.br', zlib.brotliCompressSync(INDEX));
  write('index.html.gz', zlib.gzipSync(INDEX));
  write('sw.js', 'self.addEventListener("fetch", () => {});');
  write('manifest.webmanifest', '{}');
  write('assets/pdf.worker.min-FHbmGBN0.mjs', 'self.onmessage = () => {};');
  write('icons/icon-192.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  write('assets/index-CT83k6oV.js', SCRIPT);
  write('assets/index-CT83k6oV.js.br', zlib.brotliCompressSync(SCRIPT));
  write('assets/index-CT83k6oV.js.gz', zlib.gzipSync(SCRIPT));
  app = Fastify();
  await webAppRoutes(app, dir);
  await app.ready();
});

afterAll(async () => {
  // The server is closed before the folder it serves from is removed.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The policy as reviewed, directive by directive: a directive added, dropped or widened (`connect-src *`,
 * say) fails here until it is reviewed again.
 */
const REVIEWED_POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'blob:', 'data:'],
  'connect-src': ["'self'", 'blob:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/** A policy header as its directives, each with its sources in order; a directive given twice fails. */
function directives(policy: string): Record<string, string[]> {
  const parsed: Record<string, string[]> = {};
  for (const part of policy.split(';').map((p) => p.trim()).filter((p) => p !== '')) {
    // The first word is the name and the rest its sources: `img-src 'self' blob: data:` gives
    // `img-src` with three entries, in the order written.
    const [name, ...sources] = part.split(/\s+/) as [string, ...string[]];
    // The assignment below would let a repeat overwrite the earlier entry, while a browser honours
    // the first, so the comparison could pass on a policy that is not the one in force.
    expect(parsed[name], `${name} given twice`).toBeUndefined();
    parsed[name.toLowerCase()] = sources;
  }
  return parsed;
}

describe('the web app as the service sends it', () => {
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // A page carries both security headers, a worker the policy alone, a file neither. The pdf.js
  // worker is the row where two rules meet: `FHbmGBN0` has the eight characters a hash needs, so
  // it is immutable, and `.worker` in its name brings the policy.
  it.each([
    ['/app/', 'no-cache', 'page'],
    ['/app/index.html', 'no-cache', 'page'],
    ['/app/sw.js', 'no-cache', 'worker'],
    ['/app/assets/pdf.worker.min-FHbmGBN0.mjs', IMMUTABLE, 'worker'],
    ['/app/manifest.webmanifest', 'no-cache', 'file'],
    ['/app/icons/icon-192.png', 'no-cache', 'file'],
    ['/app/assets/index-CT83k6oV.js', IMMUTABLE, 'file'],
  ] as const)('%s: cached as %s, with the security headers of a %s', async (url, cacheControl, kind) => {
    const reply = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['referrer-policy']).toBe(kind === 'page' ? 'no-referrer' : undefined);
    const csp = reply.headers['content-security-policy'];
    // A policy missing from a page or worker still fails below: `String(undefined)` parses as one
    // directive named `undefined`.
    if (kind === 'file') return expect(csp).toBeUndefined();
    expect(directives(String(csp))).toEqual(REVIEWED_POLICY);
  });

  it.each([
    ['br, gzip', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('sends the script as %s accepts it', async (accepted, encoding, decode) => {
    const reply = await app.inject({
      url: '/app/assets/index-CT83k6oV.js',
      headers: { 'accept-encoding': accepted },
    });
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Checked for the uncompressed reply too: a cache that stored it without `Vary` could hand one
    // client's encoding to another.
    expect(String(reply.headers['vary'] ?? '')).toMatch(/accept-encoding/i);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // The raw bytes are decoded first, as turning a compressed body into text would corrupt it.
    expect(decode(reply.rawPayload).toString('utf8')).toBe(SCRIPT);
  });

  // From `/app/` a relative `assets/x.js` resolves to `/app/assets/x.js`; from `/app` it would
  // become `/assets/x.js`.
  it('sends the app root to its folder', async () => {
    const reply = await app.inject({ url: '/app' });
    expect(reply.statusCode).toBe(302);
    expect(reply.headers.location).toBe('/app/');
  });
});
