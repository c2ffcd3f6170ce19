/*
 * Makes requests fail or takes the browser offline, then checks the words, the place and the
 * accessibility of the status line on one screen after another. answerWith sets the reply for an
 * endpoint, a button press sends the request, and line() reads what appears. Routes outlive the
 * step that set them, so they are replaced or removed before the real service is needed again. The
 * offline helper puts the connection back before it returns, which lets the next step go on with
 * real requests.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityViolations } from './support/axe';
import { logIn, SAMPLE_REFERRAL, screen } from '../testbed/app';
import { dropFile } from '../testbed/browser-page';
import type { TestService } from '../testbed/service';
import { useAppSession } from './support/session';

// The status line under the header when the scan service cannot be reached or refuses, on the login, the
// registration and the share screens: in words, heard once, gone with the next reply; and no screen breaks an
// accessibility rule while it shows. The steps share one page, each starting where the last ended.

let service: TestService;
let page: Page;
useAppSession((session) => {
  ({ service, page } = session);
});

/**
 * Searched in the whole page and not inside a screen. Reading its text fails if two elements
 * match, so this also relies on there being a single line.
 */
const line = () => page.locator('.orv-connection-line');

/** Answers every request to the endpoint as a stopped service, a throttled one or a busy one would. */
async function answerWith(endpoint: string, answer: 'unreachable' | { status: number; retryAfter?: string }) {
  // Older routes go first, so one answer is in force at a time. The wildcards around the endpoint
  // let "mobileapi.php" match whatever path stands before it and a query such as ?action=register
  // after it.
  await page.unrouteAll();
  await page.route(`**/${endpoint}**`, (route: Route) =>
    answer === 'unreachable'
      ? route.abort('connectionrefused')
      : route.fulfill({
          status: answer.status,
          contentType: 'application/json',
          headers: answer.retryAfter === undefined ? {} : { 'retry-after': answer.retryAfter },
          body: '{"message":"try again later"}',
        }),
  );
}

async function settled(): Promise<Page> {
  // A half-faded screen has other colours than a finished one and could give false contrast
  // results. With no animations at all the condition holds at once. An endless one, such as a
  // spinner, would hold it back, so the login step waits for ion-loading to go first.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  return page;
}

/** With the line shown (the device offline), the screen shown now breaks no accessibility rule. */
async function expectNoViolationWhileOffline(): Promise<void> {
  await page.context().setOffline(true);
  await line().getByText("You're offline.", { exact: false }).waitFor();
  await expect(accessibilityViolations(await settled())).resolves.toEqual([]);
  await page.context().setOffline(false);
  // The empty line shows that the app has noticed the connection, so the next step starts from a
  // clear state.
  await expect.poll(() => line().textContent()).toBe('');
}

describe('the connection status line', () => {
  it('on the login screen: a stopped service, a throttled login and a busy one, in words, without an alert', async () => {
    await page.goto(service.appUrl);
    // A live region is announced when its text changes, so the element has to be there, empty,
    // before the first message.
    await expect(line().getAttribute('aria-live')).resolves.toBe('polite');
    await expect(line().textContent()).resolves.toBe('');
    await answerWith('mobileapi.php', 'unreachable');
    // The wrong password plays no part while requests are cut off. It stays in the form for the
    // later presses of Login and matters at the last one, when the service itself answers.
    await logIn(page, service.demoEmail, 'wrong-password');
    await line().getByText("Can't reach the scan service. Check the connection and try again.").waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await expect(accessibilityViolations(await settled())).resolves.toEqual([]);

    // The wait is told in minutes: 900 seconds divided by 60 gives 15.
    await answerWith('mobileapi.php', { status: 429, retryAfter: '900' });
    await screen(page, 'HomePage').getByRole('button', { name: 'Login', exact: true }).click();
    await line().getByText('Too many tries. Try again in 15 minutes.').waitFor();

    // One second stays in seconds and takes the singular, "1 second" and not "1 seconds".
    await answerWith('mobileapi.php', { status: 503, retryAfter: '1' });
    await screen(page, 'HomePage').getByRole('button', { name: 'Login', exact: true }).click();
    await line().getByText('The scan service is busy. Try again in 1 second.').waitFor();
    // count() does not wait, but the busy message is already on screen, so an alert raised by any
    // of the three failures and left open would be found.
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);

    // The next reply that arrives takes the line away: here the service's own "wrong password".
    await page.unrouteAll();
    await screen(page, 'HomePage').getByRole('button', { name: 'Login', exact: true }).click();
    await page.locator('ion-alert', { hasText: 'Username and password are incorrect' }).waitFor();
    await expect(line().textContent()).resolves.toBe('');
    // An open alert would cover the screen and block the clicks of the steps that follow.
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  });

  it('says the device is offline while the browser says so', async () => {
    await page.context().setOffline(true);
    // No request is sent in this step, so the message must come from the browser's offline state
    // alone.
    await line().getByText("You're offline. Check the connection and try again.").waitFor();
    await page.context().setOffline(false);
    await expect.poll(() => line().textContent()).toBe('');
  });

  it('on the registration screen, under its header', async () => {
    await screen(page, 'HomePage').getByText('SIGN UP', { exact: true }).click();
    const register = screen(page, 'RegisterPage');
    await register.getByLabel('Full Name', { exact: true }).fill('Rita Register');
    await register.getByLabel('Email', { exact: true }).fill('rita@clinic.test');
    await register.getByLabel('Mobile', { exact: true }).fill('7789');
    await register.getByLabel('Password', { exact: true }).fill('rita-password');
    await register.getByLabel('Confirm Password', { exact: true }).fill('rita-password');
    // Without a retry-after header a 503 gives the same words as an unreachable service. The login
    // step above sends the header and gets the busy message.
    await answerWith('mobileapi.php', { status: 503 });
    await register.getByRole('button', { name: 'Submit' }).click();
    await line().getByText("Can't reach the scan service. Check the connection and try again.").waitFor();
    const header = await register.locator('ion-header').boundingBox();
    const shown = await line().boundingBox();
    // The line must begin where the header ends, within one pixel: a header at 0 with a height of
    // 56 allows a top between 55 and 57. boundingBox gives null for an element that is not
    // visible, which fails the check.
    expect(shown !== null && header !== null && Math.abs(shown.y - (header.y + header.height)) < 1).toBe(true);
    await expect(accessibilityViolations(await settled())).resolves.toEqual([]);
    await page.unrouteAll();
    await register.getByRole('button', { name: 'Back' }).click();
    await page.locator('ion-app > .ion-page[data-page="RegisterPage"]').waitFor({ state: 'detached' });
  });

  it('on the share screen, for an SMS that cannot go and an e-mail refused for too many tries', async () => {
    await page.unrouteAll();
    await page.goto(service.appUrl);
    await logIn(page, service.demoEmail, service.demoPassword);
    await screen(page, 'InstructionsPage').getByText(/^You are using /).waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // Repeated on the instructions, scan, results and picker screens, each time between requests,
    // because the log-in, the scan and the rest need the connection back.
    await expectNoViolationWhileOffline();
    await dropFile(page, 'referral.pdf', SAMPLE_REFERRAL, 'application/pdf');
    await screen(page, 'WebviewPage').getByRole('button', { name: 'Scan Document' }).waitFor();
    await expectNoViolationWhileOffline();
    await screen(page, 'WebviewPage').getByRole('button', { name: 'Scan Document' }).click();
    await screen(page, 'ResultpagePage').getByText(/^TOTAL KEYWORDS FOUND= /).waitFor();
    await expectNoViolationWhileOffline();
    await screen(page, 'ResultpagePage').getByRole('button', { name: 'Share Result' }).click();
    const share = screen(page, 'SharepagePage');
    await share.getByLabel('Message', { exact: true }).waitFor();
    // Just the SMS endpoint is cut off, so a failure seen later belongs to the sending and not to
    // the picker.
    await answerWith('library/m_phone.php', 'unreachable');
    await share.getByLabel('Contact Name', { exact: true }).click();
    const picker = screen(page, 'ContactListPage');
    await picker.getByRole('searchbox').waitFor();
    await expectNoViolationWhileOffline();
    // No contact has been imported in this session, so the number is typed into the search field
    // and taken from there.
    await picker.getByRole('searchbox').fill('07700 900123');
    await picker.getByText('Use this number').click();
    await page.locator('ion-app > .ion-page[data-page="ContactListPage"]').waitFor({ state: 'detached' });
    await share.getByRole('button', { name: 'Send SMS' }).click();
    await line().getByText("Can't reach the scan service. Check the connection and try again.").waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await expect(accessibilityViolations(await settled())).resolves.toEqual([]);

    // This also removes the SMS route. 60 seconds must read as "1 minute", in the singular, and
    // take the place of the message left by the failed SMS.
    await answerWith('library/m_email.php', { status: 429, retryAfter: '60' });
    await share.locator('ion-segment-button', { hasText: 'EMAIL' }).click();
    await share.getByLabel('Email', { exact: true }).fill('gp@clinic.test');
    await share.getByRole('button', { name: 'Send Email' }).click();
    await line().getByText('Too many tries. Try again in 1 minute.').waitFor();
    await page.unrouteAll();
  });
});
