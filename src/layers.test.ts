import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The layers of the app, each importing only from those below it: what several layers share lives in
// shared/, below all of them.

const SRC = path.dirname(new URL(import.meta.url).pathname);

/** Each folder and the folders its files must not import from. */
const FORBIDDEN: readonly [string, readonly string[]][] = [
  ['shared', ['platform', 'providers', 'validators', 'app', 'pages']],
  ['platform', ['providers', 'validators', 'app', 'pages']],
  ['providers', ['app', 'pages']],
  ['validators', ['providers', 'app', 'pages']],
];

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.ts$/.test(entry.name) && !/\.test(-support)?\.ts$/.test(entry.name) ? [full] : [];
  });
}

/** The top folder under src/ of every relative import of a file. */
function importedLayers(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(/^\s*(?:import|export)[^'"]*from\s+'(\.[^']+)'/gm)].map(
    ([, specifier]) =>
      path.relative(SRC, path.resolve(path.dirname(file), specifier ?? '')).split(path.sep)[0] ?? '',
  );
}

describe('the layers of the app', () => {
  it.each(FORBIDDEN)('%s imports nothing from the layers above it', (layer, above) => {
    const offending = sourceFiles(path.join(SRC, layer)).flatMap((file) =>
      importedLayers(file)
        .filter((imported) => above.includes(imported))
        .map((imported) => `${path.relative(SRC, file)} imports from ${imported}/`),
    );
    expect(offending).toEqual([]);
  });
});
