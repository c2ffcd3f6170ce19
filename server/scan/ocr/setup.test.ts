/*
 * Checks the choice of engine and renderer from a setting, a text engine and the tools found, and
 * the start line that describes it. The tools are given as objects, so nothing is looked up on the
 * PATH or run. Each row of the second table goes through `ocrSetup` and then `describeOcr`, so one
 * expected string covers both the engine and the renderer.
 */
import { describe, expect, it } from 'vitest';
import type { OcrEngineChoice } from '../../core/settings.js';
import type { EngineName } from '../engines/engine.js';
import { chooseOcrEngine, describeOcr, ocrSetup, type OcrTools } from './setup.js';

describe('chooseOcrEngine', () => {
  // The third argument is left out and defaults to true, so `auto` without the command gives
  // `tesseractjs` here rather than `off`.
  it.each<[OcrEngineChoice, boolean, string]>([
    ['auto', true, 'tesseract'],
    ['auto', false, 'tesseractjs'],
    ['tesseract', true, 'tesseract'],
    ['tesseractjs', true, 'tesseractjs'],
    ['tesseractjs', false, 'tesseractjs'],
    ['off', true, 'off'],
    ['off', false, 'off'],
  ])('%s with the command installed: %s gives %s', (setting, installed, engine) => {
    expect(chooseOcrEngine(setting, installed)).toBe(engine);
  });

  it('refuses the tesseract command where it is not installed, instead of running another engine', () => {
    expect(() => chooseOcrEngine('tesseract', false)).toThrow(/tesseract-ocr-eng/);
  });
});

describe('the set-up and its start line', () => {
  // Only whether each path is defined matters to `ocrSetup`, so these files need not exist.
  const native: OcrTools = { tesseract: '/usr/bin/tesseract', pdftoppm: '/usr/bin/pdftoppm', pdfinfo: '/usr/bin/pdfinfo' };
  // The renderer is pdftoppm only when both it and pdfinfo are present and the text engine is not
  // `pdfjs`. The row with pdfinfo but no pdftoppm therefore keeps the tesseract command and falls
  // back to pdf.js for rendering. With `off`, a renderer is still chosen but the line leaves it
  // out.
  it.each<[OcrTools, OcrEngineChoice, EngineName, string]>([
    [native, 'auto', 'poppler', 'OCR: the tesseract command (Debian tesseract-ocr, English), pages rendered by pdftoppm'],
    [{}, 'auto', 'pdfjs', 'OCR: tesseract.js with the English model from npm, pages rendered by pdf.js'],
    // The pure-npm set-up chosen by the settings on a machine that has the native tools.
    [native, 'tesseractjs', 'pdfjs', 'OCR: tesseract.js with the English model from npm, pages rendered by pdf.js'],
    [native, 'tesseractjs', 'poppler', 'OCR: tesseract.js with the English model from npm, pages rendered by pdftoppm'],
    [native, 'auto', 'pdfium', 'OCR: the tesseract command (Debian tesseract-ocr, English), pages rendered by pdftoppm'],
    [{}, 'auto', 'pdfium', 'OCR: tesseract.js with the English model from npm, pages rendered by pdf.js'],
    [{ tesseract: '/usr/bin/tesseract', pdfinfo: '/usr/bin/pdfinfo' }, 'auto', 'poppler', 'OCR: the tesseract command (Debian tesseract-ocr, English), pages rendered by pdf.js'],
    [native, 'off', 'poppler', 'OCR: off: pages without a text layer are read as empty'],
  ])('with the tools %o, %s and the %s text engine: %s', (tools, engine, textEngine, line) => {
    expect(describeOcr(ocrSetup(engine, textEngine, tools))).toBe(line);
  });
});
