/*
 * Runs one real Vite production build with known marker values in its environment, then searches
 * the written files for them. The build happens once, before the tests, which share its folder and
 * only read it; the folder is removed afterwards.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../server/core/paths';

// What a production build of the web app publishes: the two build settings and nothing else of the shell
// that ran it, and no source maps.

const ROOT = projectRoot();
/**
 * Set under three names below, one with the `VITE_` prefix, which Vite exposes to client code by
 * default.
 */
const SECRET = 'canary-secret-7f3a9c';
const SERVICE_URL = 'https://scan.canary-service.test';
const SEARCH_HOST = 'search.canary-host.test';

let outDir: string;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Compares raw bytes, so binary assets are searched too; an empty list means that no file holds
 * the text.
 */
function filesHolding(text: string): string[] {
  return filesUnder(outDir)
    .filter((file) => fs.readFileSync(file).includes(text))
    .map((file) => path.relative(outDir, file));
}

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-build-test-'));
  await promisify(execFile)(
    path.join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'production',
        ORVALIS_SMTP_PASSWORD: SECRET,
        ORVALIS_DEMO_PASSWORD: SECRET,
        VITE_API_TOKEN: SECRET,
        ORVALIS_SERVICE_URL: SERVICE_URL,
        ORVALIS_SEARCH_HOST: SEARCH_HOST,
      },
    },
  );
}, 120_000);

afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

describe('a production build of the web app', () => {
  it('holds no other variable of the build shell, however it is named', () => {
    // Without this, an empty output folder would pass the search below, which expects to find
    // nothing.
    expect(filesUnder(outDir).length).toBeGreaterThan(3);
    expect(filesHolding(SECRET)).toEqual([]);
  });

  it('writes in the service URL and the search host, each by its own name', () => {
    expect(filesHolding(SERVICE_URL)).not.toEqual([]);
    expect(filesHolding(SEARCH_HOST)).not.toEqual([]);
  });

  it('publishes no source maps', () => {
    expect(filesUnder(outDir).filter((file) => file.endsWith('.map'))).toEqual([]);
    // A bundle can name a map that was never written, so the reference is looked for as well as
    // the file.
    expect(filesHolding('sourceMappingURL')).toEqual([]);
  });
});
