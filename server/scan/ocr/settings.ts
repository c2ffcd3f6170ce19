import { intSetting, SettingsError } from '../../settings.js';
import type { OcrEngineName } from './engine.js';
import { DEFAULT_OCR_MIN_CHARS } from './needs-ocr.js';
import { DEFAULT_MAX_PAGE_PIXELS } from './page-image.js';

/** The values `ORVALIS_OCR_ENGINE` takes: pick by what is installed, one engine by name, or no OCR. */
export const OCR_ENGINE_SETTINGS = ['auto', 'tesseract', 'tesseractjs', 'off'] as const;

/** A value of `ORVALIS_OCR_ENGINE`. */
export type OcrEngineSetting = (typeof OCR_ENGINE_SETTINGS)[number];

/** How pages without a text layer are read. */
export interface OcrSettings {
  readonly engine: OcrEngineSetting;
  /** A page whose text layer has fewer characters than this (whitespace aside) is read by OCR. */
  readonly minChars: number;
  /** The most pixels one page is rendered with for OCR. */
  readonly maxPagePixels: number;
  /** The address-space limit of each OCR or rendering command, in MiB. */
  readonly commandMemoryMb: number;
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The tesseract command reads a page at the pixel budget in about 200 MiB of address space (its libraries
 * and model included; measured with prlimit); five times that leaves room without letting a command grow
 * without bound.
 */
const DEFAULT_COMMAND_MEMORY_MB = 1024;

/** Reads the OCR settings from environment variables. */
export function readOcrSettings(env: Env): OcrSettings {
  const engine = env.ORVALIS_OCR_ENGINE?.trim() || 'auto';
  if (!(OCR_ENGINE_SETTINGS as readonly string[]).includes(engine)) {
    throw new SettingsError(`ORVALIS_OCR_ENGINE must be one of ${OCR_ENGINE_SETTINGS.join(', ')}`);
  }
  return {
    engine: engine as OcrEngineSetting,
    minChars: intSetting(env, 'ORVALIS_OCR_MIN_CHARS', DEFAULT_OCR_MIN_CHARS),
    maxPagePixels: intSetting(env, 'ORVALIS_OCR_MAX_PIXELS', DEFAULT_MAX_PAGE_PIXELS, 1_000_000),
    commandMemoryMb: intSetting(env, 'ORVALIS_OCR_MEMORY_MB', DEFAULT_COMMAND_MEMORY_MB, 256),
  };
}

/**
 * The engine that runs for a setting: `auto` takes the tesseract command where it is installed with its
 * English model, and tesseract.js otherwise. Naming the command where it is missing is an error, so that a
 * start never runs another engine than the one asked for.
 */
export function chooseOcrEngine(setting: OcrEngineSetting, commandInstalled: boolean): OcrEngineName | 'off' {
  if (setting === 'auto') return commandInstalled ? 'tesseract' : 'tesseractjs';
  if (setting === 'tesseract' && !commandInstalled) {
    throw new SettingsError('ORVALIS_OCR_ENGINE is tesseract, but the tesseract command with its English model is not installed (Debian: tesseract-ocr, tesseract-ocr-eng)');
  }
  return setting;
}
