import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { buildService, type Service, type ServiceOptions } from '../app.js';
import { readSettings, type Settings } from '../core/settings.js';
import type { MailSender, OutgoingMail } from '../share/delivery.js';
import type { Scheduler } from '../core/timers.js';
import { ensureServerBuild } from '../../testbed/server-build.js';
import { TEST_SCRYPT } from '../../testbed/service.js';

// What tests and benchmarks share lives in testbed/; the service's tests take it from here as well.
export { compileServer, ensureServerBuild, SERVER_BUILT_VARIABLE } from '../../testbed/server-build.js';
export { TEST_SCRYPT } from '../../testbed/service.js';

interface TestTimer {
  readonly intervalMs: number;
  dueMs: number;
  readonly task: () => unknown;
}

/** A clock that tests move by hand, and the timers that fire as it moves. */
export class TestClock implements Scheduler {
  private readonly timers = new Set<TestTimer>();

  constructor(public now = new Date('2025-03-10T09:00:00Z')) {}
  readonly read = (): Date => this.now;

  every(intervalMs: number, task: () => unknown): () => void {
    const timer = { intervalMs, dueMs: this.now.getTime() + intervalMs, task };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  /**
   * Moves the clock on by `ms`, running each timer as it falls due, in time order, and waiting for each run.
   * A timer left behind by a jump of `now` runs once, as a real one would, not once for each interval missed.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now.getTime() + ms;
    for (;;) {
      const next = [...this.timers].filter((t) => t.dueMs <= end).sort((a, b) => a.dueMs - b.dueMs)[0];
      if (!next) break;
      this.now = new Date(Math.max(this.now.getTime(), next.dueMs));
      next.dueMs = this.now.getTime() + next.intervalMs;
      await next.task();
    }
    this.now = new Date(end);
  }
}

/** A service on a fresh data folder, with cheap password hashing and a test clock. */
export async function testService(
  settings: Partial<Settings> = {},
  options: Omit<ServiceOptions, 'settings'> = {},
  clock = new TestClock(),
): Promise<Service & { clock: TestClock; dataDir: string }> {
  ensureServerBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-test-'));
  const service = await buildService({
    settings: { ...readSettings({}, 'demo'), dataDir, scrypt: TEST_SCRYPT, scanThreads: 2, ...settings },
    clock: clock.read,
    scheduler: clock,
    webAppDir: path.join(dataDir, 'no-web-app'),
    ...options,
  });
  return {
    ...service,
    clock,
    dataDir,
    async close() {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One part of a multipart body: a text field, or a file. */
export type Part =
  | readonly [name: string, value: string]
  | { readonly name: string; readonly filename: string; readonly data: Buffer | string; readonly type?: string };

/** A real multipart/form-data body, parts in the given order. */
export function multipart(parts: readonly Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----orvalis-test-boundary-7d1f';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if (Array.isArray(part)) {
      const [name, value] = part as readonly [string, string];
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      const file = part as Exclude<Part, readonly [string, string]>;
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\n` +
            `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        Buffer.isBuffer(file.data) ? file.data : Buffer.from(file.data),
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Every file under a folder, as paths relative to it. */
export function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/** A stream that keeps what the service logs, for a test to read back as `text()`. */
export function logRecorder(): { readonly stream: Writable; text(): string } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  return { stream, text: () => lines.join('') };
}

/** An e-mail as a test reads it back: the attachment's bytes in place of its stream. */
export type RecordedMail = Omit<OutgoingMail, 'attachment'> & { readonly attachment?: { readonly filename: string; readonly bytes: Buffer } };

/** A mail sender that keeps every e-mail, reading each attachment to its end as a real sender would. */
export function mailRecorder(): { readonly sender: MailSender; readonly sent: RecordedMail[] } {
  const sent: RecordedMail[] = [];
  const sender: MailSender = {
    async send({ attachment, ...mail }) {
      sent.push(attachment ? { ...mail, attachment: { filename: attachment.filename, bytes: await buffer(attachment.content) } } : mail);
    },
  };
  return { sender, sent };
}
