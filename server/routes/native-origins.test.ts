/*
 * Checks which origins may read the service's replies, by injecting requests into a running app
 * and looking at the CORS headers that come back. One service is started for the whole group and
 * shared by its cases, which log in as the demo user, fetch pages or send preflights. The cases
 * cover both sides of the rule: the origin must be listed and the path must be an API path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, testService } from '../test/helpers.js';
import { API_PATHS, NATIVE_APP_ORIGINS } from './native-origins.js';

type TestService = Awaited<ReturnType<typeof testService>>;

/**
 * The query string is part of the case: the CORS rule looks up the path without it, so this URL
 * has to match as "/mobileapi.php".
 */
const LOGIN = '/mobileapi.php?action=loginLocal';
const DEMO: [string, string][] = [
  ['email', 'demo@orvalis.test'],
  ['password', 'orvalis-demo'],
];

describe('the phone apps, cross-origin', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await testService({});
  });
  afterAll(() => s.close());

  it.each(NATIVE_APP_ORIGINS)('a log-in from %s may be read by the app', async (origin) => {
    const reply = await s.app.inject({ method: 'POST', url: LOGIN, ...withOrigin(origin) });
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
    // Shows that the log-in itself succeeded, so the header was seen on a real reply and not on an
    // error.
    expect(JSON.parse(reply.body)).toHaveProperty('userid');
  });

  it.each(['https://evil.example', 'capacitor://evil', 'http://localhost', 'null'])(
    'no other origin gets a CORS header (%s)',
    async (origin) => {
      const reply = await s.app.inject({ method: 'POST', url: LOGIN, ...withOrigin(origin) });
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it.each(['/', '/login/terms_conditions.php', '/outbox.json', '/app/'])(
    'the pages and the web app get none, even for a phone app origin (%s)',
    async (url) => {
      // A listed origin is sent on purpose, so that only the path can be the reason for the absent
      // header.
      const reply = await s.app.inject({ method: 'GET', url, headers: { origin: 'capacitor://localhost' } });
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it.each([...API_PATHS])('a preflight of %s from a phone app is answered for POST only', async (url) => {
    const reply = await s.app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(reply.headers['access-control-allow-methods']).toBe('POST');
  });

  it('a preflight from another origin is not allowed', async () => {
    const reply = await s.app.inject({
      method: 'OPTIONS',
      url: '/m_action.php',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});

function withOrigin(origin: string) {
  const form = multipart(DEMO);
  return { payload: form.payload, headers: { ...form.headers, origin } };
}
