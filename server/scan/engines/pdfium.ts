import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { buildDir } from '../../core/paths.js';
import { FALLBACK_PACKAGES } from '../fallbacks.js';
import type { EngineChildAnswer } from './child-protocol.js';
import type { EngineFailure } from './engine.js';
import type { PdfiumAnswer, PdfiumRequest } from './pdfium-protocol.js';
import { WarmChildEngine, type WarmChildOptions } from './warm-child-engine.js';

/** The compiled child module of the PDFium engine. */
export function compiledPdfiumChild(): string {
  return path.join(buildDir(), 'scan', 'engines', 'pdfium-child.js');
}

/** The installed version of the PDFium package (its package.json is not among its exports). */
function packageVersion(): string {
  const entry = createRequire(import.meta.url).resolve(FALLBACK_PACKAGES.pdfium);
  const manifest = path.join(path.dirname(entry), '..', 'package.json');
  return (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version;
}

/** PDFium, compiled to WebAssembly, in Node.js children kept warm between documents. */
export class PdfiumEngine extends WarmChildEngine {
  readonly name = 'pdfium';
  // Each run opens the document and loads the fonts of its pages again, in a child already warm: on the 200-page
  // letter a run of one page took 4.5 ms, of two 4.9, of four 8.2 and of twenty-five 40.
  readonly minPagesPerRun = 4;

  constructor(options: WarmChildOptions) {
    super('PDFium', `PDFium (${FALLBACK_PACKAGES.pdfium} ${packageVersion()}, WebAssembly)`, compiledPdfiumChild(), options);
  }

  // A child whose module aborted cannot read again: it is ended, where the pool's own ask would keep it.
  protected override async ask(request: PdfiumRequest, signal: AbortSignal): Promise<EngineChildAnswer | EngineFailure> {
    const child = this.pool.take();
    try {
      const answer = await child.ask<PdfiumAnswer>(request, signal);
      if (answer.kind !== 'answer') return answer;
      if (answer.value.kind !== 'spent') return answer.value;
      // The module in that child is spent: it is ended here, so the pool starts another in its place.
      child.end();
      return answer.value.memory ? { kind: 'memory' } : { kind: 'broken', fault: 'PDFium aborted' };
    } finally {
      this.pool.give(child);
    }
  }
}
