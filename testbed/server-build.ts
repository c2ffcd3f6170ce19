import { execFileSync } from 'node:child_process';
import { projectRoot } from '../server/core/paths.js';

let built = false;

/** Compiles the service to build/, where its child processes and worker threads find their JavaScript. */
export function compileServer(): void {
  // Several test runs may build at once; the lock keeps their writes to build/ apart.
  execFileSync('flock', ['/tmp/orvalis-server-build.lock', 'npx', 'tsc', '-p', 'server/tsconfig.json'], { cwd: projectRoot(), stdio: 'pipe' });
}

/** Set by the unit tests' global setup, which compiles the service once for the whole run. */
export const SERVER_BUILT_VARIABLE = 'ORVALIS_TEST_SERVER_BUILT';

/** Compiles the service once per process, unless the unit tests' global setup has already done so. */
export function ensureServerBuild(): void {
  if (built || process.env[SERVER_BUILT_VARIABLE] === '1') return;
  compileServer();
  built = true;
}
