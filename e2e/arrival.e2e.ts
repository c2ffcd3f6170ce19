import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { logIn, screen } from '../testbed/app';
import { keepOnLoopback } from '../testbed/browser-page';
import { PHONE_VIEWPORT } from '../testbed/chromium';
import { formFields } from '../testbed/multipart';
import type { TestService } from '../testbed/service';
import { useAppSession, type AppSession } from './support/session';

// The first screen of a run on a phone's CPU: a logged-in user never sees the login screen on the way to the
// instructions screen, and what is typed into the login form from the moment its field exists is what is sent.

const CPU_SLOWDOWN = 4;
const LOGIN_PATH = '/mobileapi.php?action=loginLocal';

let session: AppSession;
let service: TestService;
useAppSession((started) => {
  session = started;
  service = started.service;
});

const opened: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((context) => context.close()));
});

/** A fresh phone (its own storage, nothing cached) with the CPU slowed as a phone's is. */
async function slowPhone(): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await session.browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
  opened.push(context);
  await keepOnLoopback(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

/** Records, in the page, every screen put into the app element, in order, from the first moment on. */
async function recordScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { orvScreens: string[] }).orvScreens = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.dataset['page'] !== undefined) seen.push(node.dataset['page']);
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Puts the focus into the e-mail field the moment it is in the page, before it is even painted. */
async function focusEmailOnArrival(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      const email = document.querySelector<HTMLInputElement>('input[type=email]');
      if (email === null) return;
      observer.disconnect();
      email.focus();
      console.log('orv-email-focused');
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

describe('the first screen on a phone CPU', () => {
  it('takes a logged-in user to the instructions screen without showing the login screen first', async () => {
    const { page } = await slowPhone();
    await page.goto(service.appUrl);
    await logIn(page, service.demoEmail, service.demoPassword);
    await screen(page, 'InstructionsPage').waitFor();
    await recordScreens(page);
    await page.reload();
    await screen(page, 'InstructionsPage').waitFor();
    const shown = await page.evaluate(() => (window as unknown as { orvScreens: string[] }).orvScreens);
    expect(shown).toEqual(['InstructionsPage']);
  });

  it('sends what was typed into the login form from the moment its e-mail field was there', async () => {
    const { page } = await slowPhone();
    await focusEmailOnArrival(page);
    const focused = page.waitForEvent('console', { predicate: (entry) => entry.text() === 'orv-email-focused' });
    await page.route(`**${LOGIN_PATH}`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"message":"error"}' }),
    );
    const request = page.waitForRequest((candidate) => candidate.url().includes(LOGIN_PATH));
    await page.goto(service.appUrl, { waitUntil: 'commit' });
    await focused;
    await page.keyboard.type('ada@clinic.test');
    await page.keyboard.press('Tab');
    await page.keyboard.type('horse battery');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    const login = screen(page, 'HomePage');
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    expect(await formFields(await request)).toEqual({
      email: 'ada@clinic.test',
      password: 'horse battery',
      termsContion: 'true',
    });
  });
});
