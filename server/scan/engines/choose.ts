import { SettingsError, type PdfEngineChoice } from '../../core/settings.js';
import { CANVAS_MISSING, missingFallbacks, pdfiumCanRun, PDFIUM_MISSING, pdfjsCanRun } from '../fallbacks.js';
import type { PdfEngine } from './engine.js';
import { PdfiumEngine } from './pdfium.js';
import { PdfjsEngine } from './pdfjs.js';
import { findPoppler, PopplerEngine, type PopplerTools } from './poppler.js';

/** Where the engines come from; tests point them elsewhere. */
export interface EngineSources {
  /** The PATH searched for poppler's tools; the process's own by default. */
  readonly searchPath?: string;
  /** The compiled child module of the pdf.js engine. */
  readonly pdfjsChild?: string;
  /** The compiled child module of the PDFium engine. */
  readonly pdfiumChild?: string;
  /** How long the engine's helpers and children may stay idle before they are ended; a minute by default. */
  readonly idleMs?: number;
  /** The optional packages of the pure-npm engines that are not installed; those missing here by default. */
  readonly missingPackages?: readonly string[];
}

const POPPLER_MISSING = 'pdftotext or pdfinfo is not on the PATH';
const CHOSEN = 'chosen by ORVALIS_PDF_ENGINE';
const FASTEST = 'the fastest engine installed';

/**
 * The engine `choice` names, for `children` reads at once. `auto` takes the engine that measured fastest:
 * PDFium in its warm children where its package is installed (it starts no process for a document, and read
 * real documents faster than poppler's one process a document at every load), else poppler where its tools
 * are installed, else pdf.js. Naming an engine that cannot run stops the start, and so does a machine where
 * none can.
 */
export function createEngine(choice: PdfEngineChoice, memoryBytes: number, sources: EngineSources = {}, children = 1): PdfEngine {
  const missing = sources.missingPackages ?? missingFallbacks();
  const child = (script: string | undefined) => ({ ...(script ? { script } : {}), ...(sources.idleMs !== undefined ? { idleMs: sources.idleMs } : {}) });
  const pdfium = (why: string) => new PdfiumEngine({ memoryBytes, why, ...child(sources.pdfiumChild) });
  const pdfjs = (why: string) => new PdfjsEngine({ memoryBytes, why, ...child(sources.pdfjsChild) });
  const poppler = (tools: PopplerTools) => new PopplerEngine(tools, memoryBytes, children, sources.idleMs);
  switch (choice) {
    case 'pdfium':
      if (!pdfiumCanRun(missing)) throw new SettingsError(`ORVALIS_PDF_ENGINE is pdfium, but ${PDFIUM_MISSING}`);
      return pdfium(CHOSEN);
    case 'pdfjs':
      if (!pdfjsCanRun(missing)) throw new SettingsError(`ORVALIS_PDF_ENGINE is pdfjs, but ${CANVAS_MISSING}`);
      return pdfjs(CHOSEN);
    case 'poppler': {
      const tools = findPoppler(sources.searchPath);
      if (!tools) throw new SettingsError(`ORVALIS_PDF_ENGINE is poppler, but ${POPPLER_MISSING} (Debian: apt-get install poppler-utils)`);
      return poppler(tools);
    }
    case 'auto': {
      if (pdfiumCanRun(missing)) return pdfium(FASTEST);
      const tools = findPoppler(sources.searchPath);
      if (tools) return poppler(tools);
      if (pdfjsCanRun(missing)) return pdfjs(`${PDFIUM_MISSING}, and ${POPPLER_MISSING}`);
      throw new SettingsError(`${PDFIUM_MISSING}, ${POPPLER_MISSING}, and ${CANVAS_MISSING}`);
    }
  }
}
