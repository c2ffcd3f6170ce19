import { SettingsError, type PdfEngineChoice } from '../../core/settings.js';
import { CANVAS_MISSING, missingFallbacks, pdfjsCanRun } from '../fallbacks.js';
import type { PdfEngine } from './engine.js';
import { PdfjsEngine } from './pdfjs.js';
import { findPoppler, PopplerEngine } from './poppler.js';

/** Where the engines come from; tests point them elsewhere. */
export interface EngineSources {
  /** The PATH searched for poppler's tools; the process's own by default. */
  readonly searchPath?: string;
  /** The compiled child module of the pdf.js engine. */
  readonly pdfjsChild?: string;
  /** How long the engine's helpers and children may stay idle before they are ended; a minute by default. */
  readonly idleMs?: number;
  /** The optional packages of the pure-npm engines that are not installed; those missing here by default. */
  readonly missingPackages?: readonly string[];
}

const POPPLER_MISSING = 'pdftotext or pdfinfo is not on the PATH';

/**
 * The engine `choice` names, for `children` reads at once: `auto` takes poppler where its tools are
 * installed (it needs about a fifth of pdf.js's time per page) and pdf.js otherwise. Naming an engine that
 * cannot run stops the start, and so does a machine where neither can.
 */
export function createEngine(choice: PdfEngineChoice, memoryBytes: number, sources: EngineSources = {}, children = 1): PdfEngine {
  if (choice !== 'pdfjs') {
    const tools = findPoppler(sources.searchPath);
    if (tools) return new PopplerEngine(tools, memoryBytes, children, sources.idleMs);
    if (choice === 'poppler') throw new SettingsError(`ORVALIS_PDF_ENGINE is poppler, but ${POPPLER_MISSING} (Debian: apt-get install poppler-utils)`);
  }
  if (!pdfjsCanRun(sources.missingPackages ?? missingFallbacks())) {
    throw new SettingsError(choice === 'pdfjs' ? `ORVALIS_PDF_ENGINE is pdfjs, but ${CANVAS_MISSING}` : `${POPPLER_MISSING}, and ${CANVAS_MISSING}`);
  }
  const why = choice === 'auto' ? `${POPPLER_MISSING}; Debian's poppler-utils gives the faster engine` : 'chosen by ORVALIS_PDF_ENGINE';
  return new PdfjsEngine({ memoryBytes, why, ...(sources.pdfjsChild ? { script: sources.pdfjsChild } : {}), ...(sources.idleMs !== undefined ? { idleMs: sources.idleMs } : {}) });
}
