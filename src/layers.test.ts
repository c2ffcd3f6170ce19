import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The layers of the app, each importing only from those below it, lowest first:
//   shared/                         what several layers share
//   platform/*.ts                   the platform interfaces; platform/harness/ implements them for tests
//   validators/, providers/         form rules, the stored user data and the scan service's client
//   ui/                             the screens' view kit, custom elements and webview-generic adapters
//   platform/web/, platform/native/ the browser's and the phone shell's adapters (over ui/ where they draw)
//   pages/*.ts, pages/<screen>/     what screens share (their context, navigation parameters), then each screen
//   app/                            the root component and the wiring of the screens
//   web/, native/, views.ts         each build's entry (the browser's with its service worker); every screen's view
// A screen's view draws with ui/; its logic sees only the platform interfaces, so it runs on the harness.

const SRC = path.dirname(new URL(import.meta.url).pathname);

/** The folders a platform adapter or the kit must never reach: the builds for other hosts and the tests' double. */
const OTHER_HOSTS = ['platform/web', 'platform/native', 'platform/harness', 'web', 'native'];

/** The folders below pages/ that hold one screen each. */
const SCREENS = fs
  .readdirSync(path.join(SRC, 'pages'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => `pages/${entry.name}`);

/** Each layer and the layers its files must not import from. */
const FORBIDDEN: readonly [string, readonly string[]][] = [
  ['shared', ['platform', ...OTHER_HOSTS, 'providers', 'validators', 'ui', 'pages', 'app']],
  ['platform', [...OTHER_HOSTS, 'providers', 'validators', 'ui', 'pages', 'app']],
  [
    'platform/harness',
    ['platform/web', 'platform/native', 'web', 'native', 'providers', 'validators', 'ui', 'pages', 'app'],
  ],
  ['validators', [...OTHER_HOSTS, 'providers', 'ui', 'pages', 'app']],
  ['providers', [...OTHER_HOSTS, 'ui', 'pages', 'app']],
  ['ui', [...OTHER_HOSTS, 'providers', 'validators', 'pages', 'app']],
  [
    'platform/web',
    ['platform/native', 'platform/harness', 'web', 'native', 'providers', 'validators', 'pages', 'app'],
  ],
  [
    'platform/native',
    ['platform/web', 'platform/harness', 'web', 'native', 'providers', 'validators', 'pages', 'app'],
  ],
  ['pages', [...OTHER_HOSTS, 'app', ...SCREENS]],
  ['app', [...OTHER_HOSTS, 'ui']],
];

/** What no screen imports: the wiring above the screens and the builds' own adapters. */
const FORBIDDEN_TO_SCREENS = ['app', ...OTHER_HOSTS];

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.ts$/.test(entry.name) && !/\.test(-support)?\.ts$/.test(entry.name) ? [full] : [];
  });
}

/**
 * The layer of a path under src/: its top folder, but a folder below platform/ or pages/ is a layer of its
 * own (an adapter set, one screen), and a file at the top of src/ is the entry's ("").
 */
function layerOf(relative: string): string {
  const parts = relative.split(path.sep);
  if (parts.length === 1) return '';
  const [top = '', second = ''] = parts;
  return (top === 'platform' || top === 'pages') && parts.length > 2 ? `${top}/${second}` : top;
}

/** The layer of each relative import of a file: static, side-effect only, or loaded on demand. */
function importedLayers(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const specifiers = text.matchAll(
    /^\s*(?:import|export)[^'"]*from\s+'(\.[^']+)'|^\s*import\s+'(\.[^']+)'|\bimport\(\s*'(\.[^']+)'\s*\)/gm,
  );
  return [...specifiers].map(([, from, bare, onDemand]) =>
    layerOf(path.relative(SRC, path.resolve(path.dirname(file), from ?? bare ?? onDemand ?? ''))),
  );
}

const FILES = sourceFiles(SRC).map((file) => ({ file, layer: layerOf(path.relative(SRC, file)) }));

/** Every import of the files of `layer` into one of `refused`, as "file imports from folder/". */
function offendingImports(layer: string, refused: (imported: string) => boolean): string[] {
  return FILES.filter((entry) => entry.layer === layer).flatMap(({ file }) =>
    importedLayers(file)
      .filter(refused)
      .map((imported) => `${path.relative(SRC, file)} imports from ${imported}/`),
  );
}

describe('the layers of the app', () => {
  it.each(FORBIDDEN)('%s imports nothing from the layers above it', (layer, above) => {
    expect(offendingImports(layer, (imported) => above.includes(imported))).toEqual([]);
  });

  it.each(SCREENS)('%s imports no other screen and nothing above the screens', (screen) => {
    const refused = (imported: string) =>
      (imported !== screen && SCREENS.includes(imported)) || FORBIDDEN_TO_SCREENS.includes(imported);
    expect(offendingImports(screen, refused)).toEqual([]);
  });

  it('places every folder of the app in a layer', () => {
    const known = new Set(['', ...FORBIDDEN.map(([layer]) => layer), ...SCREENS, 'web', 'native']);
    expect([...new Set(FILES.map((entry) => entry.layer))].filter((layer) => !known.has(layer))).toEqual([]);
  });
});
