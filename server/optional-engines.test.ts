/*
 * Runs the built service in a separate Node process in which the optional packages cannot be
 * resolved, and checks that it still starts, scans and stops. The setup writes a resolve hook and
 * the module that registers it; the test writes the script to run, and reads the result from the
 * last line that script prints.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDir, projectRoot } from './core/paths.js';
import { FALLBACK_PACKAGES } from './scan/fallbacks.js';
import { ensureServerBuild, TEST_SCRYPT } from './test/helpers.js';

// The pure-npm engines' packages are optional dependencies: the service's own process must start, scan and
// stop without loading any of them, whichever engines it chooses (they load in the children that run them).

const BLOCKED = Object.values(FALLBACK_PACKAGES);

// An import hook that answers each blocked package as npm leaves it when pruned: not found.
const HOOKS = `
const BLOCKED = ${JSON.stringify(BLOCKED)};
export async function resolve(specifier, context, next) {
  if (BLOCKED.some((name) => specifier === name || specifier.startsWith(name + '/'))) {
    throw Object.assign(new Error('Cannot find package ' + specifier), { code: 'ERR_MODULE_NOT_FOUND' });
  }
  return next(specifier, context);
}`;

/**
 * Returns the source of the child's script. Values go in through JSON.stringify, which makes
 * quotes and backslashes in a path valid in a string literal. The result is printed after the
 * close has been awaited, so having it shows that the service stopped too.
 */
const startScanStop = (app: string, dataDir: string, pdf: string) => `
import fs from 'node:fs';
const { startServer } = await import(${JSON.stringify(app)});
const server = await startServer({ dataDir: ${JSON.stringify(dataDir)}, scrypt: ${JSON.stringify(TEST_SCRYPT)}, scanThreads: 1 });
const { demoEmail, demoPassword } = server.service.context.settings;
const login = new FormData();
login.set('email', demoEmail);
login.set('password', demoPassword);
const { userid } = await (await fetch(server.url + '/mobileapi.php?action=loginLocal', { method: 'POST', body: login })).json();
const upload = new FormData();
upload.set('userid', userid);
upload.set('uploaded_file', new Blob([fs.readFileSync(${JSON.stringify(pdf)})]), 'referral.pdf');
const reply = await (await fetch(server.url + '/m_action.php', { method: 'POST', body: upload })).json();
await server.close();
console.log(JSON.stringify({ chars: reply.content.length, matches: reply.totalmatches }));`;

describe('the service without the optional packages in its own process', () => {
  let dir: string;
  beforeAll(() => {
    // The child imports app.js from the build folder, so the build has to be there before the test
    // runs.
    ensureServerBuild();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-optional-'));
    fs.writeFileSync(path.join(dir, 'hooks.mjs'), HOOKS);
    fs.writeFileSync(path.join(dir, 'register.mjs'), `import { register } from 'node:module';\nregister(${JSON.stringify(pathToFileURL(path.join(dir, 'hooks.mjs')).href)});\n`);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('starts, scans the sample referral and stops', async () => {
    const app = pathToFileURL(path.join(buildDir(), 'app.js')).href;
    const pdf = path.join(projectRoot(), 'samples', 'referral.pdf');
    fs.writeFileSync(path.join(dir, 'main.mjs'), startScanStop(app, path.join(dir, 'data'), pdf));
    // The --import module runs before main.mjs, so the hook is in place when the service's modules
    // are resolved. A non-zero exit or the 60 second timeout rejects here, ahead of the test's own
    // 90 seconds.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', path.join(dir, 'register.mjs'), path.join(dir, 'main.mjs')], { timeout: 60_000 });
    // Only the last line is parsed, so anything the service prints before it does no harm.
    const reply = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as { chars: number; matches: number };
    expect(reply.chars).toBeGreaterThan(1000);
    expect(reply.matches).toBeGreaterThan(0);
  }, 90_000);
});
