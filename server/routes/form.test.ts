/*
 * Tests the form reader at two points: how fileLabel reduces a client's file name, and what
 * remains of an upload when the disk fills midway. The second sends a real form through the whole
 * service with a file stream that fails on purpose, then looks at the reply, the log and the
 * uploads folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { projectRoot } from '../core/paths.js';
import { filesUnder, logRecorder, multipart, testService } from '../test/helpers.js';
import { fileLabel } from './form.js';

describe('fileLabel', () => {
  it.each([
    ['a plain name', 'referral.pdf', 'referral.pdf'],
    ['folders and a NUL', '../../evil\u0000.sh', 'evil.sh'],
    ['a right-to-left override', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['every other bidirectional control', '\u202Aa\u202Bb\u202Cc\u202Dd\u2066e\u2067f\u2068g\u2069h\u200Ei\u200Fj\u061Ck.pdf', 'abcdefghijk.pdf'],
    ['C1 controls', 'a\u0085b\u009F.pdf', 'ab.pdf'],
    ['nothing left', '\u202E\u0007', 'document.pdf'],
    ['letters of other scripts', 'überweisung-שלום.pdf', 'überweisung-שלום.pdf'],
  ])('%s', (_case, name, label) => {
    expect(fileLabel(name)).toBe(label);
  });
});

describe('a full disk', () => {
  const log = logRecorder();
  let s: Awaited<ReturnType<typeof testService>>;
  beforeAll(async () => {
    s = await testService({}, { logger: true, logStream: log.stream });
  });
  afterAll(() => s.close());
  // Puts the real createWriteStream back even when a check fails.
  afterEach(() => vi.restoreAllMocks());

  it('is answered 507 with a log line, and the half-written upload is removed', async () => {
    // Kept before the spy replaces it; calling fs.createWriteStream inside the mock would call the
    // mock again.
    const createWriteStream = fs.createWriteStream;
    // The first kilobytes reach the file; then the disk is full, as the kernel reports it.
    vi.spyOn(fs, 'createWriteStream').mockImplementation(((file: fs.PathLike, options?: object) => {
      const real = createWriteStream(file, options as never);
      let written = 0;
      return new Writable({
        write(chunk: Buffer, _encoding, done) {
          // Counts across chunks: two of 3000 bytes make 6000, so the first is written and the
          // second fails.
          written += chunk.length;
          if (written <= 4096) return void real.write(chunk, done);
          // Both properties matter: syscall makes readForm pass the error on instead of answering
          // 400 for a malformed form, and code makes the error handler answer 507.
          done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' }));
        },
        destroy(error, done) {
          // Closes the real file too, since the pipeline knows only the wrapper.
          real.destroy();
          done(error);
        },
      });
    }) as typeof fs.createWriteStream);
    const sample = fs.readFileSync(path.join(projectRoot(), 'samples', 'referral.pdf'));
    const res = await s.app.inject({
      method: 'POST',
      url: '/m_action.php',
      ...multipart([{ name: 'uploaded_file', filename: 'referral.pdf', data: sample }, ['userid', 'AAAAAAAAAAAAAAAAAAAAAA']]),
    });
    expect([res.statusCode, res.json()]).toEqual([507, { message: 'insufficient storage' }]);
    expect(log.text()).toMatch(/"code":"ENOSPC","msg":"storage full"/);
    // The real stream did create a file, so an empty folder shows that receiveFile removed it.
    expect(filesUnder(path.join(s.dataDir, 'uploads'))).toEqual([]);
  });
});
