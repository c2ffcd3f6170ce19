import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { projectRoot } from '../server/core/paths.js';
import { compileServer } from './server-build.js';

const REPO_ROOT = projectRoot();

function buildWebApp(outDir: string): void {
  execFileSync('flock', ['/tmp/orvalis-web-build.lock', 'npx', 'vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: REPO_ROOT,
    stdio: 'pipe',
    // A test runner sets NODE_ENV to "test", which would give the app the libraries' development builds.
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

/**
 * Builds the web app into a fresh folder of the caller's own (so that a build made meanwhile in dist/app cannot
 * change it under a running test), and compiles the service with its scan worker. Returns the app's folder.
 */
export function buildAppAndService(): string {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-e2e-app-'));
  buildWebApp(appDir);
  compileServer();
  return appDir;
}
