/**
 * The two contenders of the arrival benchmark and how a load of either is watched: the static page made from
 * the app's own page, the script that notes the moment the login form became usable, and the probe that types
 * into the form at that moment to show the moment is an honest one.
 */
import type { Page } from 'playwright-core';
import { formFields } from '../testbed/multipart';
import { INTERACTIVE_MARK } from './arrival-trace';

/** The file name of the static page, written beside the built app. */
export const STATIC_PAGE = 'static-login.html';

/**
 * The login form as a static page would have it: the app's own page with the same head (title, metadata,
 * icons, stylesheet) and no script, the form written as plain HTML.
 */
export function staticLoginPage(appIndex: string): string {
  const head = (/<head>([\s\S]*)<\/head>/.exec(appIndex)?.[1] ?? '')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '');
  return `<!doctype html><html lang="en"><head>${head}</head>
<body><main style="max-width:420px;margin:0 auto;padding:16px"><h1>Orvalis</h1>
<form><h2>LOGIN</h2><label>Email <input type="email" name="email" placeholder="Email"></label>
<label>Password <input type="password" name="password" placeholder="Password"></label>
<label><input type="checkbox" name="terms"> Agree to terms and condition</label>
<button type="submit" disabled>Login</button><p><a href="#">SIGN UP</a></p></form></main></body></html>`;
}

/** What the page says on its console at the moment the login form is usable. */
const INTERACTIVE_MESSAGE = 'orv-interactive';

/**
 * Runs in the page from its first script on: checks every frame whether the login form is usable (the e-mail
 * field laid out and the terms box there), then notes the time, sets the trace mark and says so on the console.
 * With `focusField` it also puts the focus in the e-mail field, for the probe's keys. Nothing is polled from
 * outside: a driver's own helpers would run in the page and take its main thread while it loads.
 */
export function watchInteractive({ mark, message, focusField }: { mark: string; message: string; focusField: boolean }): void {
  const usable = () => {
    const email = document.querySelector<HTMLInputElement>('input[type=email]');
    // A login screen drawn with the kit's check box (an earlier build, as a baseline) counts once it is drawn.
    const box = document.querySelector('input[type=checkbox], ion-checkbox.hydrated');
    return email !== null && box !== null && email.getBoundingClientRect().height > 0 ? email : undefined;
  };
  const check = () => {
    const email = usable();
    if (email === undefined) {
      requestAnimationFrame(check);
      return;
    }
    (window as unknown as { orvInteractiveAt: number }).orvInteractiveAt = performance.now();
    performance.mark(mark);
    if (focusField) email.focus();
    console.log(message);
  };
  requestAnimationFrame(check);
}

/** Starts watching every load of the page; the function it gives waits for the next load's interactive moment. */
export async function watchLoads(page: Page, focusField = false): Promise<() => Promise<void>> {
  await page.addInitScript(watchInteractive, { mark: INTERACTIVE_MARK, message: INTERACTIVE_MESSAGE, focusField });
  return () =>
    page
      .waitForEvent('console', { predicate: (entry) => entry.text() === INTERACTIVE_MESSAGE, timeout: 60_000 })
      .then(() => undefined);
}

/** When the page's login form became usable, and the bytes received until then. */
export function interactiveNow(page: Page): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(() => {
    const at = (window as unknown as { orvInteractiveAt: number }).orvInteractiveAt;
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const bytes = entries
      .filter((entry) => entry.responseEnd <= at)
      .reduce((sum, entry) => sum + entry.transferSize, 0);
    return { ms: at, bytes };
  });
}

/** What the probe types into the form. */
const PROBE = { email: 'probe@clinic.test', password: 'probe words' } as const;
const LOGIN_PATH = '/mobileapi.php?action=loginLocal';

/**
 * Keys typed the moment the form is usable, as a person would: the e-mail address, Tab, the password, Tab,
 * Space on the terms box. For the static page it tells whether the fields hold the keys and the box is ticked;
 * for the app, whether Login becomes enabled and its login request (Tab, Tab to Login, Enter) carries what was
 * typed.
 */
export async function probeAtInteractive(page: Page, url: string, isApp: boolean): Promise<boolean> {
  const interactive = (await watchLoads(page, true))();
  const sent = isApp ? captureLogin(page) : undefined;
  // Awaited below; a probe that fails before must not leave it to end the process.
  sent?.catch(() => undefined);
  await page.goto(url, { waitUntil: 'commit' });
  await interactive;
  await page.keyboard.type(PROBE.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(PROBE.password);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Space');
  if (sent === undefined) {
    const held = await page.evaluate(() => ({
      email: document.querySelector<HTMLInputElement>('input[type=email]')?.value,
      password: document.querySelector<HTMLInputElement>('input[type=password]')?.value,
      ticked: document.querySelector<HTMLInputElement>('input[type=checkbox]')?.checked,
    }));
    return held.email === PROBE.email && held.password === PROBE.password && held.ticked === true;
  }
  // The form reacts: Login follows the box (a person sees it enabled before reaching it).
  await page.waitForFunction(() => document.querySelector('button[type=submit]:not([disabled])') !== null);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  const fields = await sent;
  return fields.email === PROBE.email && fields.password === PROBE.password && fields.termsContion === 'true';
}

/** The fields of the app's next login request, answered here as a wrong password. */
async function captureLogin(page: Page): Promise<Record<string, string>> {
  await page.route(`**${LOGIN_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"message":"error"}' }),
  );
  return formFields(await page.waitForRequest((request) => request.url().includes(LOGIN_PATH), { timeout: 60_000 }));
}
