/*
 * Checks how OCR and the text engine are chosen when optional npm packages are absent. Most cases
 * pass a hand-made `missingPackages` list, so absence is simulated while the packages stay
 * installed. The list goes with the setting into `ocrSetup` or `createEngine`, and the test
 * compares the resulting description, engine name or error. Under `auto` a missing package leads
 * to another engine or to OCR being off, while an engine named in the settings that cannot run
 * must throw.
 */
import { describe, expect, it } from 'vitest';
import type { OcrEngineChoice } from '../core/settings.js';
import type { EngineName } from './engines/engine.js';
import { createEngine } from './engines/choose.js';
import { findPoppler } from './engines/poppler.js';
import { FALLBACK_PACKAGES, isInstalled, missingFallbacks } from './fallbacks.js';
import { describeOcr, ocrSetup, type OcrTools } from './ocr/setup.js';

const { canvas, tesseractJs, englishModel, pdfium } = FALLBACK_PACKAGES;
const NATIVE: OcrTools = { tesseract: '/usr/bin/tesseract', pdftoppm: '/usr/bin/pdftoppm', pdfinfo: '/usr/bin/pdfinfo' };
/**
 * In the order the expected lines below name them; `missingFallbacks` would list the canvas first.
 */
const NO_NPM = [tesseractJs, englishModel, canvas];

describe('the pure-npm OCR packages', () => {
  it('are found where npm ci installed them, and a missing one is named', () => {
    // Resolves the real package, so this fails on a checkout installed without optional
    // dependencies.
    expect(isInstalled('tesseract.js')).toBe(true);
    expect(isInstalled('no-such-package-orvalis')).toBe(false);
    // The stub replaces `isInstalled`, so the result does not depend on the machine: it is false
    // for the model alone, and the filter keeps just that name.
    expect(missingFallbacks((name) => name !== englishModel)).toEqual([englishModel]);
  });
});

describe('the OCR set-up without the pure-npm packages', () => {
  // Reading and rendering must both be possible: with the tesseract command but neither pdftoppm
  // nor a canvas, `auto` ends at off, while tesseract.js without a canvas still works because
  // pdftoppm renders.
  it.each<[string, OcrTools, OcrEngineChoice, EngineName, string]>([
    ['native tools, none of npm', { ...NATIVE, missingPackages: NO_NPM }, 'auto', 'poppler',
      'OCR: the tesseract command (Debian tesseract-ocr, English), pages rendered by pdftoppm; not installed: tesseract.js, @tesseract.js-data/eng, @napi-rs/canvas'],
    ['no native tools, none of npm', { missingPackages: NO_NPM }, 'auto', 'pdfjs',
      'OCR: off: pages without a text layer are read as empty; not installed: tesseract.js, @tesseract.js-data/eng, @napi-rs/canvas'],
    ['the command without pdftoppm, and no canvas', { tesseract: '/usr/bin/tesseract', missingPackages: [canvas] }, 'auto', 'pdfjs',
      'OCR: off: pages without a text layer are read as empty; not installed: @napi-rs/canvas'],
    ['poppler renders for tesseract.js without a canvas', { ...NATIVE, missingPackages: [canvas] }, 'tesseractjs', 'poppler',
      'OCR: tesseract.js with the English model from npm, pages rendered by pdftoppm; not installed: @napi-rs/canvas'],
    ['off, whatever is missing', { missingPackages: NO_NPM }, 'off', 'pdfjs',
      'OCR: off: pages without a text layer are read as empty; not installed: tesseract.js, @tesseract.js-data/eng, @napi-rs/canvas'],
  ])('%s', (_case, tools, setting, textEngine, line) => {
    expect(describeOcr(ocrSetup(setting, textEngine, tools))).toBe(line);
  });

  it.each<[string, OcrTools, OcrEngineChoice, RegExp]>([
    ['tesseract.js named without its model', { ...NATIVE, missingPackages: [englishModel] }, 'tesseractjs', /ORVALIS_OCR_ENGINE is tesseractjs, but tesseract\.js or its English model is not installed/],
    ['the command named where pages need a canvas', { tesseract: '/usr/bin/tesseract', missingPackages: [canvas] }, 'tesseract', /ORVALIS_OCR_ENGINE is tesseract, but pdf\.js cannot run: @napi-rs\/canvas/],
  ])('refuses %s instead of running another set-up', (_case, tools, setting, message) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => ocrSetup(setting, 'pdfjs', tools)).toThrow(message);
  });
});

describe('the text engine without a canvas for pdf.js', () => {
  const MB = 1024 * 1024;
  const noCanvas = { missingPackages: [canvas] };

  it('refuses pdf.js or PDFium named, and a machine with no engine, naming what is missing', () => {
    expect(() => createEngine('pdfjs', 64 * MB, noCanvas)).toThrow(/ORVALIS_PDF_ENGINE is pdfjs, but pdf\.js cannot run: @napi-rs\/canvas/);
    expect(() => createEngine('pdfium', 64 * MB, { missingPackages: [pdfium] })).toThrow(/ORVALIS_PDF_ENGINE is pdfium, but @embedpdf\/pdfium is not installed/);
    // `auto` fails only once every engine is ruled out, so `searchPath` points where no poppler
    // can be found, even on a machine that has it.
    expect(() => createEngine('auto', 64 * MB, { missingPackages: [canvas, pdfium], searchPath: '/nonexistent' })).toThrow(
      /@embedpdf\/pdfium is not installed .*, pdftotext or pdfinfo is not on the PATH, and pdf\.js cannot run/,
    );
  });

  // The condition is evaluated while tests are collected; without poppler the case is skipped, not
  // failed.
  it.runIf(findPoppler() !== undefined)('runs poppler where it is installed and PDFium is not', async () => {
    const engine = createEngine('auto', 64 * MB, { missingPackages: [canvas, pdfium] });
    expect(engine.name).toBe('poppler');
    await engine.close();
  });
});
