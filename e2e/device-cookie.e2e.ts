import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logIn, screen } from '../testbed/app';
import type { TestService } from '../testbed/service';
import { useAppSession } from './support/session';

// The service knows a device that has logged in before by an HTTP-only cookie, which the browser sends to
// the log-in of the app's own origin: the app's code never sees it.

let service: TestService;
let context: BrowserContext;
let page: Page;
useAppSession((session) => {
  ({ service, context, page } = session);
});

/** The cookie header of each request to the service, by path. */
const cookiesSent: Array<[string, string | undefined]> = [];

describe('the device cookie', () => {
  it('is set at the first log-in, HTTP-only and for the log-in only, out of reach of the page', async () => {
    page.on('request', (request) => {
      void request.allHeaders().then((headers) => cookiesSent.push([new URL(request.url()).pathname, headers['cookie']]));
    });
    await page.goto(service.appUrl);
    await logIn(page, service.demoEmail, service.demoPassword);
    await screen(page, 'InstructionsPage').getByRole('button', { name: /log ?out/i }).waitFor();
    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({ name: 'orvalis_device', httpOnly: true, sameSite: 'Strict', path: '/mobileapi.php' });
    await expect(page.evaluate(() => document.cookie)).resolves.toBe('');
  });

  it('goes along with the next log-in, and with no other request', async () => {
    await screen(page, 'InstructionsPage').getByRole('button', { name: /log ?out/i }).click();
    await logIn(page, service.demoEmail, service.demoPassword);
    await screen(page, 'InstructionsPage').getByRole('button', { name: /log ?out/i }).waitFor();
    await expect.poll(() => cookiesSent.filter(([pathname]) => pathname === '/mobileapi.php').length).toBe(2);
    const logins = cookiesSent.filter(([pathname]) => pathname === '/mobileapi.php').map(([, cookie]) => cookie);
    expect(logins[0]).toBeUndefined();
    expect(logins[1]).toMatch(/^orvalis_device=v1\./);
    expect(cookiesSent.filter(([pathname, cookie]) => pathname !== '/mobileapi.php' && cookie !== undefined)).toEqual([]);
  });
});
