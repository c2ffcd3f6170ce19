/*
 * Tests the cookie that lets a known device log in while its account is held back by failed
 * guesses. The login helper posts one attempt from a chosen client address, with or without a
 * cookie, and reports the status, the message and any cookie newly set. Most cases first take a
 * cookie from a good log-in, then use up the account's free failures from changing addresses, and
 * finally see whether the cookie still opens the way. Services begun through start are closed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from './core/settings.js';
import { logRecorder, multipart, testService } from './test/helpers.js';

type TestService = Awaited<ReturnType<typeof testService>>;

const DEMO = { email: 'demo@orvalis.test', password: 'orvalis-demo' };

async function login(s: TestService, password: string, from: string, cookie?: string, email = DEMO.email) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/mobileapi.php?action=loginLocal',
    remoteAddress: from,
    ...multipart([['email', email], ['password', password], ['termsContion', 'true']]),
    ...(cookie ? { cookies: { orvalis_device: cookie } } : {}),
  });
  const set = res.cookies.find((c) => c.name === 'orvalis_device');
  // A wrong password is also answered with 200, so only the message tells a successful log-in from
  // a failed one.
  return { status: res.statusCode, message: res.statusCode === 200 ? (res.json() as { message: string }).message : undefined, set };
}

describe('device cookies', () => {
  const running: TestService[] = [];
  const start = async (settings: Partial<Settings> = {}, options: Parameters<typeof testService>[1] = {}) => {
    // Lowered from the default of 100 so that a short spray reaches the limit; a test may override
    // it.
    const s = await testService({ loginAccountFreeFailures: 20, ...settings }, options);
    running.push(s);
    return s;
  };
  afterEach(async () => {
    // Taking everything out of the list while closing it leaves the next test with an empty one.
    await Promise.all(running.splice(0).map((s) => s.close()));
  });

  it('are set by a successful log-in only: HTTP-only, same-site, for the log-in alone, over a year', async () => {
    const s = await start();
    expect((await login(s, 'wrong', '10.0.0.1')).set).toBeUndefined();
    const { set } = await login(s, DEMO.password, '10.0.0.1');
    expect(set).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/mobileapi.php', maxAge: 365 * 24 * 60 * 60 });
    expect(set?.secure).toBeUndefined();
    expect(set?.value).toMatch(/^v1\.[\w-]{22}\.[\w-]{22}\.[\w-]{43}$/);
    expect(set?.value).not.toContain('demo');
    // A device that is known already keeps its cookie.
    expect((await login(s, DEMO.password, '10.0.0.1', set?.value)).set).toBeUndefined();
  });

  it("let the owner's device in while a spray from many addresses holds the account back for everyone else", async () => {
    const s = await start();
    const device = (await login(s, DEMO.password, '10.0.0.1')).set?.value as string;
    // Each guess has its own address, so no client reaches a limit of its own; only the account's
    // count passes 20.
    for (let client = 0; client < 30; client++) await login(s, 'guess', `10.0.3.${client}`);
    expect((await login(s, DEMO.password, '10.0.0.1')).status).toBe(429);
    expect((await login(s, DEMO.password, '10.0.9.9')).status).toBe(429);
    expect((await login(s, DEMO.password, '10.0.9.9', device)).message).toBe('Login successfully');
  });

  it('are locked in their turn after repeated failures, without locking out another device of the owner', async () => {
    const s = await start();
    // Neither log-in sends a cookie, so each is given one of its own, as two devices would be.
    const [stolen, other] = [(await login(s, DEMO.password, '10.0.0.1')).set?.value, (await login(s, DEMO.password, '10.0.0.2')).set?.value];
    const tries: Array<number | undefined> = [];
    // The address changes with every guess, so the count that fills up must follow the cookie:
    // five guesses are answered, the sixth and seventh refused.
    for (let i = 0; i < 7; i++) tries.push((await login(s, 'guess', `10.0.4.${i}`, stolen)).status);
    expect(tries).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect((await login(s, DEMO.password, '10.0.4.9', stolen)).status).toBe(429);
    expect((await login(s, DEMO.password, '10.0.0.2', other)).message).toBe('Login successfully');
  });

  it.each([
    ['for another account', (value: string) => value, 'other@example.org'],
    ['with a changed signature', (value: string) => `${value.slice(0, -2)}${value.endsWith('AA') ? 'BB' : 'AA'}`, DEMO.email],
    ['with a changed device', (value: string) => value.replace(/\.[\w-]{22}\./, `.${'A'.repeat(22)}.`), DEMO.email],
    ['that is no cookie of ours', () => 'v1.x.y.z', DEMO.email],
  ])('count as untrusted when they are %s', async (_case, change, email) => {
    const s = await start({ loginAccountFreeFailures: 3 });
    if (email !== DEMO.email) {
      await s.app.inject({ method: 'POST', url: '/mobileapi.php?action=register', ...multipart([['fullname', 'Other'], ['phone', '0123'], ['email', email], ['password', 'secret1'], ['confirm_password', 'secret1']]) });
    }
    // The cookie is issued to the demo account in every case, including the one that presents it
    // for another account.
    const value = change((await login(s, DEMO.password, '10.0.0.1')).set?.value as string);
    for (let client = 0; client < 3; client++) await login(s, 'guess', `10.0.5.${client}`, undefined, email);
    // With a trusted cookie this wrong guess would get 200 despite the held account, so 429 shows
    // that the cookie was ignored.
    expect((await login(s, 'guess', '10.0.5.9', value, email)).status).toBe(429);
  });

  it('are signed with a key kept for the next start, or the one a setting gives, and never logged', async () => {
    const log = logRecorder();
    const first = await start({}, { logger: true, logStream: log.stream });
    const device = (await login(first, DEMO.password, '10.0.0.1')).set?.value as string;
    // Only the app is closed here, because the second start takes over the same data folder and
    // must find the key there.
    await first.app.close();
    const second = await start({ dataDir: first.dataDir, loginAccountFreeFailures: 1 });
    // With one free failure, this guess is enough to hold the account back, so the next log-in
    // depends on the cookie.
    await login(second, 'guess', '10.0.6.1');
    expect((await login(second, DEMO.password, '10.0.0.1', device)).message).toBe('Login successfully');
    const keyed = await start({ deviceCookieKey: Buffer.alloc(32, 7), loginAccountFreeFailures: 1 });
    await login(keyed, 'guess', '10.0.6.1');
    // The cookie was signed with the first service's key, so under the key given here even the
    // right password is refused.
    expect((await login(keyed, DEMO.password, '10.0.0.1', device)).status).toBe(429);
    // The fourth dot-separated part is the signature.
    expect(log.text()).not.toContain(device.split('.')[3]);
  });
});
