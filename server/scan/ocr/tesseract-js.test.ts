/*
 * Runs the real tesseract.js engine on a rendered line of text, once in a child process without a
 * network and once with its worker thread killed during a read. Both tests share the image that
 * `beforeAll` renders, and compare words rather than raw text. The second test passes in its own
 * `createWorker` to get hold of the threads the engine starts.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Worker as ThreadWorker } from 'node:worker_threads';
import Tesseract from 'tesseract.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureDir, FIXTURE_LINE, greyImage, renderedImage, textLinePdf } from '../../test/ocr-fixtures.js';
import { ensureServerBuild } from '../../test/helpers.js';
import { buildDir } from '../../core/paths.js';
import { matchWords } from '../matcher.js';
import type { PageImage } from './page-image.js';
import { TesseractJsEngine, type WorkerWithThread } from './tesseract-js.js';

const fixtures = fixtureDir('tesseract-js');
let line: PageImage;
beforeAll(async () => {
  line = await renderedImage(fixtures.file('line.pdf', await textLinePdf()));
});
afterAll(() => fixtures.remove());

// A child in a network namespace of its own has no interface but a loopback that is down: nothing it tries
// can reach any host. Where the kernel refuses such a namespace, the test cannot be made and is skipped.
const isolated = spawnSync('unshare', ['--net', '--map-root-user', 'true']).status === 0;

describe('the tesseract.js engine', () => {
  it.runIf(isolated)('reads a page with no network at all: the model comes from the installed package', () => {
    // The child is plain Node.js importing the built module, so the build has to exist before the
    // script runs.
    ensureServerBuild();
    const pgm = fixtures.file('line.pgm', line.pgm);
    const engineModule = path.join(buildDir(), 'scan', 'ocr', 'tesseract-js.js');
    // The image reaches the child as a file, its size as numbers written into the script.
    // `/proc/net/dev` opens with two heading lines, hence `slice(2)`.
    const script = `
      import fs from 'node:fs';
      import { TesseractJsEngine } from ${JSON.stringify(engineModule)};
      const interfaces = fs.readFileSync('/proc/net/dev', 'utf8').split('\\n').slice(2).map((l) => l.split(':')[0].trim()).filter(Boolean);
      const engine = new TesseractJsEngine();
      const pgm = fs.readFileSync(${JSON.stringify(pgm)});
      const text = await engine.recognize({ pgm, width: ${line.width}, height: ${line.height}, dpi: 300 });
      await engine.close();
      console.log(JSON.stringify({ interfaces, text }));`;
    const child = spawnSync('unshare', ['--net', '--map-root-user', process.execPath, '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(child.status, child.stderr).toBe(0);
    // Only the last line of output is parsed, so anything printed before the result does no harm.
    const { interfaces, text } = JSON.parse(child.stdout.trim().split('\n').pop() as string) as { interfaces: string[]; text: string };
    expect(interfaces).toEqual(['lo']);
    expect(matchWords(text)).toEqual(matchWords(FIXTURE_LINE));
  });

  it('answers a page whose worker thread dies part-way with an error, and reads the next page in a new one', async () => {
    const threads: ThreadWorker[] = [];
    // Delegates to the real `createWorker` and records each thread, so the test can end one and
    // count them.
    const createWorker: typeof Tesseract.createWorker = async (...args) => {
      const worker = (await Tesseract.createWorker(...args)) as WorkerWithThread;
      threads.push(worker.worker as ThreadWorker);
      return worker;
    };
    const engine = new TesseractJsEngine({ createWorker });
    try {
      // Neighbouring values differ widely, which keeps the read busy: `i` = 1 gives 158 and `i` =
      // 2 gives 60.
      const busy = greyImage(3000, 4000, (i) => ((i * 2654435761) >>> 24) & 0xff);
      // Not awaited yet, because the thread must be ended while this read is pending.
      const reading = engine.recognize(busy);
      await expect.poll(() => threads.length, { timeout: 20_000 }).toBe(1);
      // The thread is recorded once its worker is ready; the pause then gives the read time to get
      // under way.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await threads[0]?.terminate();
      await expect(reading).rejects.toThrow(/worker ended/);
      expect(matchWords(await engine.recognize(line))).toEqual(matchWords(FIXTURE_LINE));
      // One thread was ended and one replaced it; a count of 1 would mean no new worker was made.
      expect(threads).toHaveLength(2);
    } finally {
      await engine.close();
    }
  });
});
