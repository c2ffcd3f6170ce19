import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The absolute path of an executable found on the PATH, or undefined when there is none. */
export function findTool(name: string, searchPath = process.env.PATH ?? ''): string | undefined {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * What a quick question to a tool (`tool --version`) prints on standard output, or undefined if it fails;
 * for the checks made once at start, never for a document.
 */
export function toolOutput(command: string, args: readonly string[]): string | undefined {
  const result = spawnSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 });
  return result.error === undefined && result.status === 0 ? result.stdout : undefined;
}
