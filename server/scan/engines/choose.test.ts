import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createEngine } from './choose.js';

// Stand-ins for poppler's tools: the choice looks only for executables of these names on the PATH.
const withPoppler = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-poppler-path-'));
const withoutPoppler = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-empty-path-'));
for (const tool of ['pdftotext', 'pdfinfo']) fs.writeFileSync(path.join(withPoppler, tool), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
afterAll(() => {
  for (const dir of [withPoppler, withoutPoppler]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the engine ORVALIS_PDF_ENGINE chooses', () => {
  it.each([
    ['auto with poppler on the PATH', 'auto', withPoppler, 'poppler'],
    ['auto on a PATH without poppler', 'auto', withoutPoppler, 'pdfjs'],
    ['pdfjs, poppler on the PATH or not', 'pdfjs', withPoppler, 'pdfjs'],
    ['poppler where it is installed', 'poppler', withPoppler, 'poppler'],
  ] as const)('%s', async (_case, choice, searchPath, name) => {
    const engine = createEngine(choice, 64 * 1024 * 1024, { searchPath });
    try {
      expect(engine.name).toBe(name);
    } finally {
      await engine.close();
    }
  });

  it('refuses poppler on a PATH without it, instead of running another engine', () => {
    expect(() => createEngine('poppler', 64 * 1024 * 1024, { searchPath: withoutPoppler })).toThrow(/poppler-utils/);
  });
});
