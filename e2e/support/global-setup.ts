import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds what the browser tests drive, once per run: the web app (into a folder of this run's own, so that a
 * build made meanwhile in dist/app cannot change it under the tests) and the service with its scan worker.
 */
export default function setup(project: TestProject): () => void {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-e2e-app-'));
  const run = (command: string, args: string[], lock: string) =>
    execFileSync('flock', [lock, command, ...args], {
      cwd: REPO_ROOT,
      stdio: 'pipe',
      // The test runner sets NODE_ENV to "test", which would give the app the libraries' development builds.
      env: { ...process.env, NODE_ENV: 'production' },
    });
  run('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error'], '/tmp/orvalis-web-build.lock');
  run('npx', ['tsc', '-p', 'server/tsconfig.json'], '/tmp/orvalis-server-build.lock');
  project.provide('orvalisAppDir', appDir);
  return () => fs.rmSync(appDir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The web app built for this run. */
    orvalisAppDir: string;
  }
}
