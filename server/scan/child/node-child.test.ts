/*
 * Drives one real `NodeChild` through a small script written to a temporary folder, first with
 * requests it answers and then with one that makes it grow until the resident watchdog ends it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeChild } from './node-child.js';
import { residentBytes } from './resident.js';

const MB = 1024 * 1024;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-node-child-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// A child that answers "echo" at once, and for "grow" fills memory outside its heap and never answers.
const script = path.join(dir, 'child.mjs');
fs.writeFileSync(
  script,
  `const held = [];
process.on('message', (m) => {
  if (m.op === 'echo') return process.send(m);
  const grow = () => { held.push(Buffer.alloc(8 * 1024 * 1024, 1)); setTimeout(grow, 5); };
  grow();
});`,
);

// Without a readable /proc the watchdog does nothing, and the growing child would end as aborted
// at its timeout.
describe.runIf(residentBytes(process.pid) !== undefined)('a warm Node.js child', () => {
  it('answers request after request, idle between them, and is ended as over its memory once one grows past the limit', async () => {
    // The buffers lie outside V8's heap, so the 64 MB heap limit does not stop them; at 8 MB each,
    // about 25 of them reach the 200 MB resident limit.
    const child = new NodeChild({ script, heapMb: 64, residentBytes: 200 * MB });
    try {
      for (let n = 0; n < 3; n++) {
        expect(await child.ask({ op: 'echo', n }, AbortSignal.timeout(10_000))).toEqual({ kind: 'answer', value: { op: 'echo', n } });
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await child.ask({ op: 'grow' }, AbortSignal.timeout(20_000))).toEqual({ kind: 'memory' });
      expect(child.alive).toBe(false);
    } finally {
      child.end();
      // Waits for the process to be gone before the folder is removed.
      await child.exited;
    }
  });
});
