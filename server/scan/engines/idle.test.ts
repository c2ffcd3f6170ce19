/*
 * Runs the same scenario against each engine: three single-page reads at once, a wait until the
 * resident processes are gone, then one more read. The reads go through the engine that
 * `createEngine` returns, and the process list shows what it started and ended.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../core/paths.js';
import { ensureServerBuild } from '../../test/helpers.js';
import { newProcessNamed, processesNamed } from '../../test/processes.js';
import { createEngine } from './choose.js';
import type { EngineName } from './engine.js';

const SAMPLE = path.join(projectRoot(), 'samples', 'referral.pdf');
beforeAll(() => ensureServerBuild());

// Each engine with the process that stays between documents: the spawner's helpers, or the pdf.js and PDFium children.
describe.each<[EngineName, string]>([
  ['poppler', 'spawner-child'],
  ['pdfjs', 'pdfjs-child'],
  ['pdfium', 'pdfium-child'],
])('the %s engine', (name, resident) => {
  it('ends its processes once idle for the idle period, and starts them again for the next document', async () => {
    const engine = createEngine(name, 512 * 1024 * 1024, { idleMs: 50 }, 4);
    try {
      // Processes of this name that already run are noted first, so that only ones started
      // afterwards are waited for below.
      const before = processesNamed(resident);
      const reads = [1, 2, 3].map((page) => engine.read(SAMPLE, { first: page, last: page }, 100_000, AbortSignal.timeout(20_000)));
      // Seen before the reads are awaited: with an idle period of 50 ms, a process could otherwise
      // come and go unnoticed, and the empty list below would prove nothing.
      await newProcessNamed(resident, before);
      for (const read of await Promise.all(reads)) expect(read).toMatchObject({ kind: 'texts', texts: [expect.any(String)] });
      await expect.poll(() => processesNamed(resident).filter((pid) => !before.includes(pid)), { timeout: 10_000 }).toEqual([]);
      expect(await engine.read(SAMPLE, { first: 1, last: 3 }, 100_000, AbortSignal.timeout(20_000))).toMatchObject({ kind: 'texts' });
    } finally {
      await engine.close();
    }
  });
});
