/*
 * Checks how OCR settings are read from an environment and how an engine is chosen from them.
 * Environments are passed in as plain objects and the installed state as a boolean, so reading and
 * choosing depend on neither the real environment nor the tools of the machine. Refusals must be a
 * `SettingsError` that names the variable, and the last table holds whole start lines, so a change
 * of wording there must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError } from '../../settings.js';
import { describeOcr, ocrSetup } from './setup.js';
import { chooseOcrEngine, readOcrSettings, type OcrEngineSetting } from './settings.js';

describe('readOcrSettings', () => {
  it('defaults to the engine found installed, a threshold of 20 characters and a 20-megapixel budget', () => {
    expect(readOcrSettings({})).toEqual({ engine: 'auto', minChars: 20, maxPagePixels: 20_000_000, commandMemoryMb: 1024 });
  });

  it('reads each setting', () => {
    // The spaces around `off` are trimmed before the value is compared with the list.
    const env = { ORVALIS_OCR_ENGINE: ' off ', ORVALIS_OCR_MIN_CHARS: '5', ORVALIS_OCR_MAX_PIXELS: '9000000', ORVALIS_OCR_MEMORY_MB: '512' };
    expect(readOcrSettings(env)).toEqual({ engine: 'off', minChars: 5, maxPagePixels: 9_000_000, commandMemoryMb: 512 });
  });

  // Engine names are matched exactly, so a capital letter is enough to refuse one. 1000 is below
  // the minimum of 1,000,000 pixels, and 12.5 is neither whole nor at least 256.
  it.each([
    ['ORVALIS_OCR_ENGINE', 'native'],
    ['ORVALIS_OCR_ENGINE', 'Tesseract'],
    ['ORVALIS_OCR_MIN_CHARS', '-1'],
    ['ORVALIS_OCR_MAX_PIXELS', '1000'],
    ['ORVALIS_OCR_MEMORY_MB', '12.5'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => readOcrSettings({ [name]: value })).toThrow(new RegExp(name));
    expect(() => readOcrSettings({ [name]: value })).toThrow(SettingsError);
  });
});

describe('chooseOcrEngine', () => {
  // A named engine wins over what is installed: `tesseractjs` stays even where the command exists.
  // The one pair left out, `tesseract` without the command, throws and has its own test.
  it.each<[OcrEngineSetting, boolean, string]>([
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

describe('the start line', () => {
  it.each([
    [{ tesseract: true, pdftoppm: true }, 'auto', 'OCR: the tesseract command (Debian tesseract-ocr, English), pages rendered by pdftoppm'],
    [{ tesseract: false, pdftoppm: false }, 'auto', 'OCR: tesseract.js with the English model from npm, pages rendered by pdf.js'],
    [{ tesseract: true, pdftoppm: false }, 'tesseractjs', 'OCR: tesseract.js with the English model from npm, pages rendered by pdf.js'],
    [{ tesseract: true, pdftoppm: true }, 'off', 'OCR: off: pages without a text layer are read as empty'],
  ] as const)('on a machine with %o and %s: %s', (tools, engine, line) => {
    expect(describeOcr(ocrSetup({ engine }, tools))).toBe(line);
  });
});
