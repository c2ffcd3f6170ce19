import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's root folder (the one holding package.json), found from this module's place. */
export function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('project root not found');
    dir = parent;
  }
  return dir;
}

/** Where the compiled service lives; worker threads can load only compiled JavaScript. */
export function buildDir(): string {
  return path.join(projectRoot(), 'build', 'server');
}

/** The demo plans shipped with the service. */
export function defaultPlansDir(): string {
  return path.join(projectRoot(), 'server', 'plans');
}

/** The built web app, served under /app/. */
export function defaultWebAppDir(): string {
  return path.join(projectRoot(), 'dist', 'app');
}
