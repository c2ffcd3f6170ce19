import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from './core/paths.js';
import { filesUnder, multipart, testService, type Part } from './test/helpers.js';

const SAMPLE = fs.readFileSync(path.join(projectRoot(), 'samples', 'referral.pdf'));
const ID = 'AAAAAAAAAAAAAAAAAAAAAA';

/** Every route that reads a form, with a body shaped as the app sends it. */
const ROUTES: ReadonlyArray<readonly [string, readonly Part[]]> = [
  ['/mobileapi.php?action=register', [['fullname', 'Ada'], ['phone', '0123'], ['email', 'ada@example.org'], ['password', 'secret1'], ['confirm_password', 'secret1']]],
  ['/mobileapi.php?action=loginLocal', [['email', 'ada@example.org'], ['password', 'secret1'], ['termsContion', 'true']]],
  ['/getplan_api.php', [['user_id', ID]]],
  ['/m_action.php', [{ name: 'uploaded_file', filename: 'referral.pdf', data: SAMPLE.subarray(0, 6000) }, ['userid', ID]]],
  ['/library/m_phone.php', [['content', 'TOTAL KEYWORDS 1\n'.repeat(200)], ['phone', '0123'], ['user_id', ID]]],
  ['/library/m_email.php', [['content', '<table>'.repeat(400)], ['email', 'gp@example.org'], ['user_id', ID]]],
  // A text route sent a file part it does not take.
  ['/getplan_api.php', [{ name: 'user_id', filename: 'a.pdf', data: SAMPLE.subarray(0, 6000) }]],
];

/** Sends the head and the first `cut` bytes of a body that claims to be longer, then destroys the socket. */
function sendCutOff(port: number, url: string, body: Buffer, headers: Record<string, string>, cut: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      const head = [`POST ${url} HTTP/1.1`, 'Host: 127.0.0.1', `Content-Type: ${headers['content-type']}`, `Content-Length: ${body.length}`, '', ''];
      socket.write(head.join('\r\n'));
      socket.write(body.subarray(0, cut));
      socket.destroy();
      resolve();
    });
    socket.on('error', () => resolve());
  });
}

describe('a client that cuts its request off', () => {
  let s: Awaited<ReturnType<typeof testService>>;
  let port: number;
  beforeAll(async () => {
    s = await testService();
    port = Number(new URL(await s.app.listen({ host: '127.0.0.1', port: 0 })).port);
  });
  afterAll(() => s.close());

  it.each(ROUTES.map(([url, parts], i) => [i, url, parts] as const))(
    'ends only its own request, and leaves no partial file (#%i %s)',
    async (_i, url, parts) => {
      const { payload, headers } = multipart(parts);
      // Cut inside the part headers, inside the first value or file, and just before the end.
      const cuts = [60, 180, 400, 1200, 4000, payload.length - 10].filter((cut) => cut > 0 && cut < payload.length);
      for (let round = 0; round < 6; round++) {
        await Promise.all(cuts.map((cut) => sendCutOff(port, url, payload, headers, cut)));
      }
      // The service has seen every cut-off request end when it answers a whole one.
      const plan = multipart([['user_id', ID]]);
      const whole = await fetch(`http://127.0.0.1:${port}/getplan_api.php`, { method: 'POST', body: new Uint8Array(plan.payload), headers: plan.headers });
      expect(whole.status).toBe(403);
      await until(() => filesUnder(s.dataDir).every((f) => !f.endsWith('.part')));
      expect(filesUnder(path.join(s.dataDir, 'uploads'))).toEqual([]);
    },
  );
});

/** Waits, a bounded number of turns, for a condition that the service meets once its requests have ended. */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100 && !condition(); turn++) await new Promise((resolve) => setTimeout(resolve, 20));
}
