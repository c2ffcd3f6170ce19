/*
 * Drives `PdfiumEngine` with a small script in place of its real child, to check how an aborted
 * module is reported and that its child is replaced. The file names passed to `read` steer the
 * script's answers, so no PDF has to exist under them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processesNamed } from '../../test/processes.js';
import { PdfiumEngine } from './pdfium.js';

// A stand-in for the PDFium child that answers as the real one does when its module has aborted: "spent"
// for a file whose name says so, and texts for any other.
const STAND_IN = `
process.on('message', (request) => {
  const spent = request.file.includes('spent');
  process.send(spent ? { kind: 'spent', memory: request.file.includes('memory') } : { kind: 'texts', texts: ['page'], total: 1 });
});
process.on('disconnect', () => process.exit(0));
`;

describe('the PDFium engine when its module aborts', () => {
  let dir: string;
  let script: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-pdfium-'));
    // The process list is searched for this script's name, which keeps its children apart from
    // those running the real child module.
    script = path.join(dir, 'stand-in-pdfium-child.mjs');
    fs.writeFileSync(script, STAND_IN);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // "spent-memory.pdf" holds both words, so the script answers `memory: true` and the engine gives
  // `memory`; "spent.pdf" answers `memory: false` and becomes `broken` with a fault.
  it.each([
    ['an allocation it could not make reads as the memory limit', 'spent-memory.pdf', { kind: 'memory' }],
    ['another abort reads as a broken document, naming it', 'spent.pdf', { kind: 'broken', fault: 'PDFium aborted' }],
  ])('%s; the spent child is ended and the next document read by a new one', async (_case, file, failure) => {
    const engine = new PdfiumEngine({ memoryBytes: 256 * 1024 * 1024, script });
    const read = (name: string) => engine.read(name, { first: 1, last: 1 }, 1000, AbortSignal.timeout(10_000));
    try {
      expect(await read('warm.pdf')).toEqual({ kind: 'texts', texts: ['page'], total: 1 });
      // The first read has left its child warm in the pool, so this is the process that receives
      // the failing request next.
      const [first] = processesNamed('stand-in-pdfium-child');
      expect(await read(file)).toEqual(failure);
      expect(await read('next.pdf')).toEqual({ kind: 'texts', texts: ['page'], total: 1 });
      expect(processesNamed('stand-in-pdfium-child')).not.toContain(first);
    } finally {
      await engine.close();
    }
  });
});
