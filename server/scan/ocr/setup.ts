import { SettingsError, type OcrEngineChoice, type Settings } from '../../core/settings.js';
import { findTool } from '../child/find-tool.js';
import type { EngineName } from '../engines/engine.js';
import { CANVAS_MISSING, missingFallbacks, pdfjsCanRun, TESSERACTJS_MISSING, tesseractJsCanRead } from '../fallbacks.js';
import { ChildOcrReader } from './child-reader.js';
import type { OcrEngine, OcrEngineName } from './engine.js';
import { NativeOcrReader } from './native-reader.js';
import { OcrStep } from './ocr-step.js';
import type { PageOcr } from './page-ocr.js';
import type { OcrPageReader } from './reader.js';
import { PdftoppmRenderer } from './render-pdftoppm.js';
import { PdfjsRenderer } from './render-pdfjs.js';
import type { PageRenderer, PageRendererName, RendererOptions } from './renderer.js';
import { findTesseract, TesseractCommandEngine } from './tesseract-command.js';
import { TesseractJsEngine } from './tesseract-js.js';

/** The settings OCR is tuned with. */
export type OcrSettings = Pick<Settings, 'ocrEngine' | 'ocrMinChars' | 'ocrMaxPagePixels' | 'ocrMemoryMb'>;

/** The native tools OCR can use, as found on this machine (absolute paths). */
export interface OcrTools {
  /** The tesseract command, where its English model is installed too. */
  readonly tesseract?: string;
  readonly pdftoppm?: string;
  readonly pdfinfo?: string;
  readonly prlimit?: string;
  /** The optional packages of the pure-npm engines that are not installed; none when not given. */
  readonly missingPackages?: readonly string[];
}

/** Which engine and renderer run. */
export interface OcrSetup {
  readonly engine: OcrEngineName | 'off';
  readonly renderer: PageRendererName;
  /** The optional packages of the pure-npm engines that are not installed, for the start line. */
  readonly missingPackages?: readonly string[];
}

const ENGINE_LINES: Record<OcrSetup['engine'], string> = {
  tesseract: 'the tesseract command (Debian tesseract-ocr, English)',
  tesseractjs: 'tesseract.js with the English model from npm',
  off: 'off: pages without a text layer are read as empty',
};

const RENDERER_LINES: Record<PageRendererName, string> = {
  pdftoppm: 'pages rendered by pdftoppm',
  pdfjs: 'pages rendered by pdf.js',
};

/** Looks for the native tools on the PATH (a few milliseconds: tesseract is asked for its languages). */
export function findOcrTools(searchPath?: string): OcrTools {
  const tesseract = findTesseract(searchPath);
  const pdftoppm = findTool('pdftoppm', searchPath);
  const pdfinfo = findTool('pdfinfo', searchPath);
  const prlimit = findTool('prlimit', searchPath);
  const missingPackages = missingFallbacks();
  return {
    ...(tesseract ? { tesseract } : {}),
    ...(pdftoppm ? { pdftoppm } : {}),
    ...(pdfinfo ? { pdfinfo } : {}),
    ...(prlimit ? { prlimit } : {}),
    ...(missingPackages.length > 0 ? { missingPackages } : {}),
  };
}

/**
 * The engine that runs for a setting: `auto` takes the tesseract command where it is installed with its
 * English model, tesseract.js otherwise, and none where neither is. Naming an engine that is missing is an
 * error, so that a start never runs another engine than the one asked for.
 */
export function chooseOcrEngine(setting: OcrEngineChoice, commandInstalled: boolean, tesseractJsInstalled = true): OcrEngineName | 'off' {
  if (setting === 'auto') return commandInstalled ? 'tesseract' : tesseractJsInstalled ? 'tesseractjs' : 'off';
  if (setting === 'tesseract' && !commandInstalled) {
    throw new SettingsError('ORVALIS_OCR_ENGINE is tesseract, but the tesseract command with its English model is not installed (Debian: tesseract-ocr, tesseract-ocr-eng)');
  }
  if (setting === 'tesseractjs' && !tesseractJsInstalled) throw new SettingsError(`ORVALIS_OCR_ENGINE is tesseractjs, but ${TESSERACTJS_MISSING}`);
  return setting;
}

/**
 * The engine and renderer for the setting on a machine with `tools`: the engine by `chooseOcrEngine`, and
 * pages rendered by `pdftoppm` (several times faster than pdf.js) where it is installed, except for the pdf.js
 * text engine, so that naming pdf.js for the text gives the set-up of a machine without Debian's packages.
 */
export function ocrSetup(setting: OcrEngineChoice, textEngine: EngineName, tools: OcrTools): OcrSetup {
  const missing = tools.missingPackages ?? [];
  const popplerRenders = textEngine !== 'pdfjs' && tools.pdftoppm !== undefined && tools.pdfinfo !== undefined;
  const renderer = popplerRenders ? 'pdftoppm' : 'pdfjs';
  let engine = chooseOcrEngine(setting, tools.tesseract !== undefined, tesseractJsCanRead(missing));
  if (engine !== 'off' && renderer === 'pdfjs' && !pdfjsCanRun(missing)) {
    if (setting !== 'auto') throw new SettingsError(`ORVALIS_OCR_ENGINE is ${setting}, but ${CANVAS_MISSING}`);
    engine = 'off';
  }
  return { engine, renderer, ...(missing.length > 0 ? { missingPackages: missing } : {}) };
}

/** The start line's account of OCR, such as "OCR: tesseract.js with the English model from npm, pages rendered by pdf.js". */
export function describeOcr(setup: OcrSetup): string {
  const line = setup.engine === 'off' ? `OCR: ${ENGINE_LINES.off}` : `OCR: ${ENGINE_LINES[setup.engine]}, ${RENDERER_LINES[setup.renderer]}`;
  const missing = setup.missingPackages ?? [];
  return missing.length > 0 ? `${line}; not installed: ${missing.join(', ')}` : line;
}

const MB = 1024 * 1024;

/** A new engine of the given name, for use in this process. */
export function createOcrEngine(name: OcrEngineName, settings: Pick<OcrSettings, 'ocrMemoryMb'>): OcrEngine {
  return name === 'tesseract' ? new TesseractCommandEngine({ memoryBytes: settings.ocrMemoryMb * MB }) : new TesseractJsEngine();
}

/** A new renderer of the given name, bounded by the settings, for use in this process. */
export function createRenderer(name: PageRendererName, settings: Pick<OcrSettings, 'ocrMaxPagePixels' | 'ocrMemoryMb'>): PageRenderer {
  const options: RendererOptions = { maxPixels: settings.ocrMaxPagePixels, memoryBytes: settings.ocrMemoryMb * MB };
  return name === 'pdftoppm' ? new PdftoppmRenderer(options) : new PdfjsRenderer(options);
}

/** The renderer and engine of one OCR child, or undefined when OCR is off. */
export function createPageOcr(setup: OcrSetup, settings: OcrSettings): PageOcr | undefined {
  if (setup.engine === 'off') return undefined;
  return { engine: createOcrEngine(setup.engine, settings), renderer: createRenderer(setup.renderer, settings) };
}

/**
 * What reads the pages of the set-up, or undefined when OCR is off: the native commands started from the
 * spawner where both are native, Node.js children holding the renderer and the engine otherwise.
 */
export function createOcrReader(setup: OcrSetup, settings: OcrSettings, tools: OcrTools, childScript?: string): OcrPageReader | undefined {
  if (setup.engine === 'off') return undefined;
  const { tesseract, pdftoppm, pdfinfo, prlimit } = tools;
  if (setup.engine === 'tesseract' && setup.renderer === 'pdftoppm' && tesseract && pdftoppm && pdfinfo) {
    const limits = { maxPixels: settings.ocrMaxPagePixels, memoryBytes: settings.ocrMemoryMb * MB };
    return new NativeOcrReader({ tesseract, pdftoppm, pdfinfo, ...(prlimit ? { prlimit } : {}) }, limits);
  }
  return new ChildOcrReader(setup, settings, childScript);
}

/**
 * The OCR step of the text extraction for the settings, on a machine with `tools` (those on the PATH by
 * default) and the text engine `textEngine`. Naming an engine that is missing stops the start.
 */
export function createOcrStep(settings: OcrSettings, textEngine: EngineName, tools: OcrTools = findOcrTools()): OcrStep {
  const setup = ocrSetup(settings.ocrEngine, textEngine, tools);
  return new OcrStep(createOcrReader(setup, settings, tools), settings.ocrMinChars, describeOcr(setup));
}
