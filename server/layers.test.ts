import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The layers of the service, top to bottom; a file imports from its own layer or those below it:
//   the root (main.ts, app.ts)          the entry and the wiring
//   routes/                             the HTTP endpoints and the context they share
//   accounts/ context/ limits/ pages/   what the service does; these folders import one another
//   plans/ reading/ scan/ share/        only without a cycle
//   storage/                            repositories, uploads' bytes and the counters' stores
//   core/                               settings, paths, timers, log fields and errors all layers share
// test/ holds test support, which only tests import; types/ holds declarations of untyped modules.

const SERVER = path.dirname(new URL(import.meta.url).pathname);
const ROOT = 'the root';
const LAYERS: readonly (readonly string[])[] = [
  [ROOT],
  ['routes'],
  ['accounts', 'context', 'limits', 'pages', 'plans', 'reading', 'scan', 'share'],
  ['storage'],
  ['core'],
];
const OUTSIDE_LAYERS = ['test', 'types'];

const isTest = (name: string) => /\.test\.ts$/.test(name);

/** The service's own source files under `dir`, tests and declarations aside. */
function sourceFiles(dir: string, recurse: boolean): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return recurse ? sourceFiles(full, true) : [];
    return /\.ts$/.test(entry.name) && !isTest(entry.name) && !/\.d\.ts$/.test(entry.name) ? [full] : [];
  });
}

/** The files of a folder of the layers: the root's own files, or a folder with everything under it. */
function filesOf(folder: string): string[] {
  return folder === ROOT ? sourceFiles(SERVER, false) : sourceFiles(path.join(SERVER, folder), true);
}

/** The folder under server/ that a path lies in: the root for a file of its own, undefined outside server/. */
function folderOf(file: string): string | undefined {
  const relative = path.relative(SERVER, file);
  if (relative.startsWith('..')) return undefined;
  const parts = relative.split(path.sep);
  return parts.length === 1 ? ROOT : parts[0];
}

/** The files a file imports by a relative path, resolved. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:\bfrom\s+|\bimport\s*\(?\s*)'(\.[^']+)'/g)].map(([, specifier]) =>
    path.resolve(path.dirname(file), specifier ?? ''),
  );
}

/** Every import of `folder`'s files that leaves the folder, as [importing file, imported folder]. */
function crossings(folder: string): [string, string | undefined][] {
  return filesOf(folder).flatMap((file) =>
    importsOf(file)
      .map((imported) => [path.relative(SERVER, file), folderOf(imported)] as [string, string | undefined])
      .filter(([, imported]) => imported !== folder),
  );
}

const layerOf = new Map(LAYERS.flatMap((folders, depth) => folders.map((folder) => [folder, depth] as const)));
const FOLDERS = [...layerOf.keys()];

/** A cycle of folders in the import graph, as a path from a folder back to itself, or undefined. */
function findCycle(edges: ReadonlyMap<string, ReadonlySet<string>>): string[] | undefined {
  const done = new Set<string>();
  const visit = (folder: string, trail: string[]): string[] | undefined => {
    if (trail.includes(folder)) return [...trail.slice(trail.indexOf(folder)), folder];
    if (done.has(folder)) return undefined;
    for (const next of edges.get(folder) ?? []) {
      const cycle = visit(next, [...trail, folder]);
      if (cycle) return cycle;
    }
    done.add(folder);
    return undefined;
  };
  for (const folder of edges.keys()) {
    const cycle = visit(folder, []);
    if (cycle) return cycle;
  }
  return undefined;
}

describe('the layers of the service', () => {
  it('places every folder under server/ in a layer', () => {
    const folders = fs.readdirSync(SERVER, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    expect(folders.filter((folder) => !layerOf.has(folder) && !OUTSIDE_LAYERS.includes(folder))).toEqual([]);
  });

  it.each(FOLDERS)('%s imports nothing from a layer above it, nor from outside server/ or the test support', (folder) => {
    const depth = layerOf.get(folder) ?? 0;
    const offending = crossings(folder)
      .filter(([, imported]) => imported === undefined || OUTSIDE_LAYERS.includes(imported) || (layerOf.get(imported) ?? 0) < depth)
      .map(([file, imported]) => `${file} imports from ${imported ?? 'outside server/'}`);
    expect(offending).toEqual([]);
  });

  it('has no cycle between folders', () => {
    const edges = new Map(
      FOLDERS.map((folder) => [
        folder,
        new Set(crossings(folder).flatMap(([, imported]) => (imported === undefined ? [] : [imported]))),
      ]),
    );
    expect(findCycle(edges)).toBeUndefined();
  });
});
