import type { OcrEngine, OcrEngineName } from './engine.js';
import type { PageOcr } from './page-ocr.js';
import { hasPdftoppm, PdftoppmRenderer } from './render-pdftoppm.js';
import { PdfjsRenderer } from './render-pdfjs.js';
import type { PageRenderer, PageRendererName, RendererOptions } from './renderer.js';
import { chooseOcrEngine, type OcrSettings } from './settings.js';
import { hasTesseractCommand, TesseractCommandEngine } from './tesseract-command.js';
import { TesseractJsEngine } from './tesseract-js.js';

/** The native tools OCR can use, as found on this machine. */
export interface OcrTools {
  readonly tesseract: boolean;
  readonly pdftoppm: boolean;
}

/** Which engine and renderer run. */
export interface OcrSetup {
  readonly engine: OcrEngineName | 'off';
  readonly renderer: PageRendererName;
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

/** Looks for the native tools (a few milliseconds: each is asked for its version or languages). */
export function findOcrTools(): OcrTools {
  return { tesseract: hasTesseractCommand(), pdftoppm: hasPdftoppm() };
}

/**
 * The engine and renderer for the settings on a machine with `tools`: the engine by `chooseOcrEngine`, and
 * `pdftoppm` wherever poppler is installed, since it renders a page several times faster than pdf.js.
 */
export function ocrSetup(settings: Pick<OcrSettings, 'engine'>, tools: OcrTools): OcrSetup {
  return { engine: chooseOcrEngine(settings.engine, tools.tesseract), renderer: tools.pdftoppm ? 'pdftoppm' : 'pdfjs' };
}

/** The start line's account of OCR, such as "OCR: tesseract.js with the English model from npm, pages rendered by pdf.js". */
export function describeOcr(setup: OcrSetup): string {
  return setup.engine === 'off' ? `OCR: ${ENGINE_LINES.off}` : `OCR: ${ENGINE_LINES[setup.engine]}, ${RENDERER_LINES[setup.renderer]}`;
}

/** A new engine of the given name. */
export function createOcrEngine(name: OcrEngineName, settings: Pick<OcrSettings, 'commandMemoryMb'>): OcrEngine {
  return name === 'tesseract' ? new TesseractCommandEngine({ memoryBytes: settings.commandMemoryMb * 1024 * 1024 }) : new TesseractJsEngine();
}

/** A new renderer of the given name, bounded by the settings. */
export function createRenderer(name: PageRendererName, settings: Pick<OcrSettings, 'maxPagePixels' | 'commandMemoryMb'>): PageRenderer {
  const options: RendererOptions = { maxPixels: settings.maxPagePixels, memoryBytes: settings.commandMemoryMb * 1024 * 1024 };
  return name === 'pdftoppm' ? new PdftoppmRenderer(options) : new PdfjsRenderer(options);
}

/** What one extraction child needs to read pages by OCR, or undefined when OCR is off. */
export function createPageOcr(setup: OcrSetup, settings: OcrSettings): PageOcr | undefined {
  if (setup.engine === 'off') return undefined;
  return { engine: createOcrEngine(setup.engine, settings), renderer: createRenderer(setup.renderer, settings), minChars: settings.minChars };
}
