import { SettingsError, type OcrEngineChoice, type Settings } from '../../core/settings.js';
import { findTool } from '../child/find-tool.js';
import type { MemoryBound } from '../child/run-process.js';
import { Spawner } from '../child/spawner.js';
import type { EngineName } from '../engines/engine.js';
import { CANVAS_MISSING, missingFallbacks, pdfjsCanRun, TESSERACTJS_MISSING, tesseractJsCanRead } from '../fallbacks.js';
import { PdfjsChildRenderer, TesseractJsChildRecognizer, type OcrChildLimits } from './child-stages.js';
import { OcrStep, type OcrStages } from './ocr-step.js';
import { PdftoppmRenderer } from './pdftoppm.js';
import { findTesseract, TesseractRecognizer } from './tesseract-command.js';

/** The engines that can read page images. */
export type OcrEngineName = 'tesseract' | 'tesseractjs';

/** The ways pages can be rendered. */
export type PageRendererName = 'pdftoppm' | 'pdfjs';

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

/** Where the OCR children's modules are, and how long they and the spawner's helper may idle; tests change them. */
export interface OcrChildSources {
  readonly renderChild?: string;
  readonly recognizeChild?: string;
  readonly idleMs?: number;
}

/**
 * The renderer and recognizer of the set-up, or undefined when OCR is off: each native tool run from one
 * spawner under the kernel's address-space limit, each npm library in Node.js children of its own.
 */
export function createOcrStages(setup: OcrSetup, settings: OcrSettings, tools: OcrTools, sources: OcrChildSources = {}): OcrStages | undefined {
  if (setup.engine === 'off') return undefined;
  const memory: MemoryBound = { bytes: settings.ocrMemoryMb * MB, ...(tools.prlimit ? { prlimit: tools.prlimit } : {}) };
  const childLimits: OcrChildLimits = { memoryMb: settings.ocrMemoryMb, ...(sources.idleMs !== undefined ? { idleMs: sources.idleMs } : {}) };
  const { tesseract, pdftoppm, pdfinfo } = tools;
  // Its helper starts on the first tool it runs, so it costs nothing where no stage is native.
  const spawner = new Spawner(sources.idleMs !== undefined ? { idleMs: sources.idleMs } : {});
  const renderer =
    setup.renderer === 'pdftoppm' && pdftoppm && pdfinfo
      ? new PdftoppmRenderer({ pdfinfo, pdftoppm, run: spawner.run, maxPixels: settings.ocrMaxPagePixels, memory })
      : new PdfjsChildRenderer(settings.ocrMaxPagePixels, childLimits, sources.renderChild);
  const recognizer =
    setup.engine === 'tesseract' && tesseract
      ? new TesseractRecognizer(tesseract, spawner.run, memory)
      : new TesseractJsChildRecognizer(childLimits, sources.recognizeChild);
  return {
    renderer,
    recognizer,
    close: async () => {
      await Promise.all([renderer.close(), recognizer.close(), spawner.close()]);
    },
  };
}

/**
 * The OCR step of the text extraction for the settings, on a machine with `tools` (those on the PATH by
 * default) and the text engine `textEngine`. Naming an engine that is missing stops the start.
 */
export function createOcrStep(settings: OcrSettings, textEngine: EngineName, tools: OcrTools = findOcrTools(), sources: OcrChildSources = {}): OcrStep {
  const setup = ocrSetup(settings.ocrEngine, textEngine, tools);
  return new OcrStep(createOcrStages(setup, settings, tools, sources), settings.ocrMinChars, describeOcr(setup));
}
