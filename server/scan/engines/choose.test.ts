/*
 * Checks which PDF engine is built for each setting, given what is installed, and the reason its
 * description states. Poppler's presence is simulated with two temporary directories used as the
 * PATH, one holding stub tools and one empty, and PDFium's absence with a list of missing
 * packages. Rows without such a list depend on the packages really installed where the tests run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PdfEngineChoice } from '../../core/settings.js';
import { FALLBACK_PACKAGES } from '../fallbacks.js';
import { createEngine, type EngineSources } from './choose.js';
import type { EngineName } from './engine.js';

// Stand-ins for poppler's tools: the choice looks only for executables of these names on the PATH.
const withPoppler = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-poppler-path-'));
const withoutPoppler = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-empty-path-'));
for (const tool of ['pdftotext', 'pdfinfo']) fs.writeFileSync(path.join(withPoppler, tool), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
afterAll(() => {
  for (const dir of [withPoppler, withoutPoppler]) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * This list replaces the detected one entirely, so the canvas package counts as present even on a
 * machine that lacks it.
 */
const WITHOUT_PDFIUM = [FALLBACK_PACKAGES.pdfium];

describe('the engine ORVALIS_PDF_ENGINE chooses', () => {
  it.each<[string, PdfEngineChoice, EngineSources, EngineName, RegExp]>([
    ['auto with PDFium and poppler', 'auto', { searchPath: withPoppler }, 'pdfium', /^PDFium \(@embedpdf\/pdfium [\d.]+, WebAssembly\) \(the fastest engine installed\)/],
    ['auto on a PATH without poppler', 'auto', { searchPath: withoutPoppler }, 'pdfium', /^PDFium \(@embedpdf\/pdfium [\d.]+, WebAssembly\) \(the fastest engine installed\)/],
    ['auto with poppler, without PDFium', 'auto', { searchPath: withPoppler, missingPackages: WITHOUT_PDFIUM }, 'poppler', /^poppler /],
    ['auto without poppler and PDFium', 'auto', { searchPath: withoutPoppler, missingPackages: WITHOUT_PDFIUM }, 'pdfjs', /^pdf\.js .*@embedpdf\/pdfium is not installed.*pdftotext or pdfinfo is not on the PATH/],
    ['pdfium, poppler on the PATH or not', 'pdfium', { searchPath: withPoppler }, 'pdfium', /chosen by ORVALIS_PDF_ENGINE/],
    ['pdfjs, poppler on the PATH or not', 'pdfjs', { searchPath: withPoppler }, 'pdfjs', /chosen by ORVALIS_PDF_ENGINE/],
    ['poppler where it is installed', 'poppler', { searchPath: withPoppler }, 'poppler', /^poppler /],
  ])('%s', async (_case, choice, sources, name, description) => {
    // The number of parallel children is left at its default of one.
    const engine = createEngine(choice, 64 * 1024 * 1024, sources);
    try {
      // Comparing name and description as one pair shows both when a row fails.
      expect([engine.name, engine.description]).toEqual([name, expect.stringMatching(description)]);
    } finally {
      // Runs even when the expectation fails, so no engine outlives its row.
      await engine.close();
    }
  });

  it('refuses poppler on a PATH without it, instead of running another engine', () => {
    // The error is thrown synchronously while choosing, before an engine exists, so there is
    // nothing to close.
    expect(() => createEngine('poppler', 64 * 1024 * 1024, { searchPath: withoutPoppler })).toThrow(/poppler-utils/);
  });
});
