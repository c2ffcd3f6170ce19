import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ownField } from '../server/core/own-field.js';
import { projectRoot } from '../server/core/paths.js';

// What the web app's build reads; the build is redone when any of it is newer than dist/app/index.html.
const WEB_SOURCES = ['src', 'index.html', 'public', 'vite.config.ts', 'package.json'];

function newestChange(entry: string): number {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, child)));
  return newest;
}

/** Builds the web app when its output is missing or older than its sources. */
function buildWebAppIfStale(root: string): void {
  const scripts = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts?: Record<string, string> })
    .scripts;
  if (!scripts || ownField(scripts, 'build:web') === undefined) {
    console.log('orvalis: the web app has no build yet (no "build:web" script); /app/ will say so.');
    return;
  }
  const index = path.join(root, 'dist', 'app', 'index.html');
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  const sources = Math.max(...WEB_SOURCES.map((s) => newestChange(path.join(root, s))));
  if (built >= sources) return;
  console.log('orvalis: building the web app (npm run build:web)...');
  // Warnings and errors only: the list of every built file says nothing at a start.
  const result = spawnSync('npm', ['run', 'build:web', '--', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('orvalis: the web app build failed; starting the service without it.');
  }
}

buildWebAppIfStale(projectRoot());
await import('../server/main.js');
