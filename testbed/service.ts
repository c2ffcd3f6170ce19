import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../server/app.js';

/** Cheap password hashing: tests and benchmarks sign up and log in often. */
export const TEST_SCRYPT = { N: 1024, r: 8, p: 1 } as const;

/** The companion service of one test file, on a free loopback port, with an empty data folder. */
export interface TestService {
  /** The origin, e.g. http://127.0.0.1:41234. */
  readonly url: string;
  /** The app's address. */
  readonly appUrl: string;
  readonly demoEmail: string;
  readonly demoPassword: string;
  /** Stops the service (a later request meets a closed port); the data folder stays until `dispose`. */
  stop(): Promise<void>;
  /** Stops the service if it still runs and removes its data. */
  dispose(): Promise<void>;
  /** The messages the service was asked to send, newest first, as its outbox lists them. */
  outbox(): Promise<OutboxMessage[]>;
}

/** One message of the outbox, under the share requests' own field names. */
export interface OutboxMessage {
  readonly kind: 'sms' | 'email';
  readonly content: string;
  readonly phone?: string;
  readonly email?: string;
  readonly message?: string | null;
  readonly attachmentname?: string | null;
}

/** Starts the service serving the built app in `appDir`. */
export async function startTestService(appDir: string): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-e2e-data-'));
  const server: RunningServer = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    scrypt: TEST_SCRYPT,
    scanThreads: 2,
    webAppDir: appDir,
  });
  const settings = server.service.context.settings;
  let running = true;
  const stop = async () => {
    if (!running) return;
    running = false;
    await server.close();
  };
  return {
    url: server.url,
    appUrl: `${server.url}/app/`,
    demoEmail: settings.demoEmail,
    demoPassword: settings.demoPassword,
    stop,
    async dispose() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async outbox() {
      const reply = await fetch(`${server.url}/outbox.json`);
      if (!reply.ok) throw new Error(`outbox: HTTP ${reply.status}`);
      return (await reply.json()) as OutboxMessage[];
    },
  };
}
