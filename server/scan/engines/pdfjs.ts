import { createRequire } from 'node:module';
import path from 'node:path';
import { buildDir } from '../../core/paths.js';
import { WarmChildEngine, type WarmChildOptions } from './warm-child-engine.js';

/** The compiled child module of the pdf.js engine. */
export function compiledPdfjsChild(): string {
  return path.join(buildDir(), 'scan', 'engines', 'pdfjs-child.js');
}

/** pdf.js in Node.js children kept warm between documents: the engine of machines without poppler. */
export class PdfjsEngine extends WarmChildEngine {
  readonly name = 'pdfjs';
  // The children are warm, but each run parses the document and converts its fonts again: on a 20-page
  // letter, runs of four or five pages answered in 40 ms, of two or three in 48, of seven in 53.
  readonly minPagesPerRun = 4;

  constructor(options: WarmChildOptions) {
    const version = (createRequire(import.meta.url)('pdfjs-dist/package.json') as { version: string }).version;
    super('pdf.js', `pdf.js ${version}`, compiledPdfjsChild(), options);
  }
}
