/*
 * Types into the login, registration, share and contact-picker fields at four key paces and
 * compares the text with the fields of the intercepted request or with the input's own value.
 * useAppSession fills service, page and cdp before the CPU is slowed through cdp. typeInto enters
 * the text, while sentFields answers the post with a canned reply and decodes what the page sent.
 * The tests must run in order on the one page: registration starts from the login screen left
 * open, and the picker test needs the share screen that shareScreen opened.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acknowledge, logIn, SAMPLE_REFERRAL, screen } from '../testbed/app';
import { dropFile } from '../testbed/browser-page';
import { formFields } from '../testbed/multipart';
import type { TestService } from '../testbed/service';
import { useAppSession } from './support/session';

// Every text field keeps every character however fast it is typed, on a CPU slowed to a phone's pace: each
// field is typed into at several paces and what the app sends (or, for fields that are not sent, what the
// field holds) is read back.

/** Milliseconds between keys: a paste-like burst, a fast typist, the reported pace, a slow one. */
const PACES = [0, 6, 12, 20] as const;
const CPU_SLOWDOWN = 4;
/** The two messages reported as sent with keys missing; the long one at the reported pace only. */
const REPORTED_PACE = 12;
/**
 * Typed only when the pace equals REPORTED_PACE, so that value must stay a member of PACES or this
 * text is never used. It has 89 characters, which at 12 ms apart makes over a second of continuous
 * typing.
 */
const LONG_MESSAGE =
  'The patient was seen in clinic today; please call the surgery back before Friday at noon.';
const SHORT_MESSAGE = 'Please call the clinic.';

let service: TestService;
let page: Page;
let cdp: CDPSession;
// Registers its hook ahead of the one that slows the CPU, which needs cdp already assigned. The
// CDP session is bound to this page, so it can only be made once the page exists.
useAppSession(async (session) => {
  ({ service, page } = session);
  cdp = await session.context.newCDPSession(page);
});

beforeAll(async () => {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
});

// Needs a live browser, so it has to run before the session's own closing hook; in Vitest's
// stacked order the afterAll registered later runs first.
afterAll(async () => {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
});

/** Empties the field, then types the text into it key by key at the pace. */
async function typeInto(field: Locator, text: string, delay: number): Promise<void> {
  await field.fill('');
  await field.pressSequentially(text, { delay });
}

/** Runs the action, which makes the page post to the path; answers with the reply and gives the fields sent. */
async function sentFields(
  path: string,
  reply: string,
  action: () => Promise<void>,
): Promise<Record<string, string>> {
  const route = `**${path}`;
  // The route goes in before the action, so the post gets the canned reply rather than the
  // service's. It lapses after one request, so the next call can set a different reply.
  await page.route(
    route,
    (request) => request.fulfill({ status: 200, contentType: 'application/json', body: reply }),
    {
      times: 1,
    },
  );
  // Listens before the action starts, since a wait begun afterwards could miss a request already
  // sent. It is awaited last because the action is what makes it resolve.
  const request = page.waitForRequest((candidate) => candidate.url().includes(path));
  await action();
  return formFields(await request);
}

describe('typing at 0 to 20 ms between keys on a CPU slowed 4 times', () => {
  it.each(PACES)(
    'the login screen sends the e-mail address and the password as typed, %i ms apart',
    async (delay) => {
      // Only the first pace loads the app; the error reply keeps the login screen open for the
      // later ones.
      if ((await screen(page, 'HomePage').count()) === 0) await page.goto(service.appUrl);
      const login = screen(page, 'HomePage');
      const box = login.getByRole('checkbox', { name: 'Agree to terms and condition' });
      // A click toggles the box, so clicking blindly at the second pace would take the agreement
      // back.
      if (!(await box.isChecked())) await box.click();
      await typeInto(login.getByLabel('Email', { exact: true }), 'ada@clinic.test', delay);
      await typeInto(login.getByLabel('Password', { exact: true }), 'horse battery', delay);
      const sent = await sentFields('/mobileapi.php?action=loginLocal', '{"message":"error"}', () =>
        login.getByRole('button', { name: 'Login', exact: true }).click(),
      );
      await acknowledge(page, 'Username and password are incorrect', 'OK');
      expect(sent).toMatchObject({ email: 'ada@clinic.test', password: 'horse battery' });
    },
  );

  it.each(PACES)('the registration screen sends its five fields as typed, %i ms apart', async (delay) => {
    await screen(page, 'HomePage').getByText('SIGN UP', { exact: true }).click();
    const register = screen(page, 'RegisterPage');
    const typed = {
      fullname: 'Nora Nightingale',
      email: 'nora@clinic.test',
      phone: '7791234567',
      password: 'horse battery',
      confirm_password: 'horse battery',
    };
    await typeInto(register.getByLabel('Full Name', { exact: true }), typed.fullname, delay);
    await typeInto(register.getByLabel('Email', { exact: true }), typed.email, delay);
    await typeInto(register.getByLabel('Mobile', { exact: true }), typed.phone, delay);
    await typeInto(register.getByLabel('Password', { exact: true }), typed.password, delay);
    await typeInto(register.getByLabel('Confirm Password', { exact: true }), typed.confirm_password, delay);
    // Reads the inputs before submitting: a key lost in the field fails here, and one lost on the
    // way into the request fails in the comparison with sent.
    const shown = await Promise.all(
      ['Full Name', 'Email', 'Mobile', 'Password', 'Confirm Password'].map((label) =>
        register.getByLabel(label, { exact: true }).inputValue(),
      ),
    );
    expect(shown).toEqual([typed.fullname, typed.email, typed.phone, typed.password, typed.confirm_password]);
    const sent = await sentFields(
      '/mobileapi.php?action=register',
      '{"message":"email already exists"}',
      () => register.getByRole('button', { name: 'Submit' }).click(),
    );
    await acknowledge(page, 'Email Already Exists', 'OK');
    // toEqual, unlike toMatchObject in the login test, also fails when the post carries a field
    // beyond these five.
    expect(sent).toEqual(typed);
    await register.getByRole('button', { name: 'Back' }).click();
    // The next pace opens registration again, so the old screen must have left the DOM before its
    // fields are looked up.
    await page.locator('ion-app > .ion-page[data-page="RegisterPage"]').waitFor({ state: 'detached' });
  });

  it.each(PACES)(
    'the share screen sends the number, the messages and the address as typed, and keeps the contact name, %i ms apart',
    async (delay) => {
      const share = await shareScreen();
      // The previous pace ended on the EMAIL segment, so SMS has to be chosen again.
      await share.locator('ion-segment-button', { hasText: 'SMS' }).click();
      await typeInto(share.getByLabel('Contact Name', { exact: true }), 'Anna Smith', delay);
      await typeInto(share.getByLabel('Number', { exact: true }), '+44 (0)20 7946', delay);
      const message = delay === REPORTED_PACE ? LONG_MESSAGE : SHORT_MESSAGE;
      await typeInto(share.getByLabel('Message', { exact: true }), message, delay);
      const sms = await sentFields('/library/m_phone.php', '{"status":0}', () =>
        share.getByRole('button', { name: 'Send SMS' }).click(),
      );
      await acknowledge(page, 'SMS Faild', 'OK');
      // Spaces and parentheses are dropped and the plus is kept: '+44 (0)20 7946' is sent as
      // '+440207946'.
      expect(sms).toMatchObject({ phone: '+440207946', message });
      await expect(share.getByLabel('Contact Name', { exact: true }).inputValue()).resolves.toBe(
        'Anna Smith',
      );

      await share.locator('ion-segment-button', { hasText: 'EMAIL' }).click();
      await typeInto(share.getByLabel('Email', { exact: true }), 'gp@clinic.test', delay);
      await typeInto(share.getByLabel('Message', { exact: true }), SHORT_MESSAGE, delay);
      const email = await sentFields('/library/m_email.php', '{}', () =>
        share.getByRole('button', { name: 'Send Email' }).click(),
      );
      await acknowledge(page, 'Email sent successfully', 'OK');
      expect(email).toMatchObject({ email: 'gp@clinic.test', message: SHORT_MESSAGE });
    },
  );

  it.each(PACES)("the contact picker's search bar keeps what is typed, %i ms apart", async (delay) => {
    const share = screen(page, 'SharepagePage');
    await share.locator('ion-segment-button', { hasText: 'SMS' }).click();
    // The click is what opens the picker. typeInto only focuses the field, so the share test can
    // type a contact name without the picker appearing.
    await share.getByLabel('Contact Name', { exact: true }).click();
    const picker = screen(page, 'ContactListPage');
    const search = picker.getByRole('searchbox', { name: 'Search Contact' });
    await search.pressSequentially('Mary Ann', { delay });
    // Once the app has taken every key, nothing writes an older text back.
    await page.waitForTimeout(300);
    await expect(search.inputValue()).resolves.toBe('Mary Ann');
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-app > .ion-page[data-page="ContactListPage"]').waitFor({ state: 'detached' });
  });
});

/** The share screen of a scanned referral: reached once, by logging in and scanning; then stays open. */
async function shareScreen(): Promise<Locator> {
  const share = screen(page, 'SharepagePage');
  // Returning here avoids page.goto, which would reload the app and lose the open share screen.
  if ((await share.count()) > 0) return share;
  // Login and scan run at full CPU speed. The rate must be back at CPU_SLOWDOWN before returning,
  // or the share and picker typing would run unslowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.goto(service.appUrl);
  await logIn(page, service.demoEmail, service.demoPassword);
  await screen(page, 'InstructionsPage').waitFor();
  await dropFile(page, 'referral.pdf', SAMPLE_REFERRAL, 'application/pdf');
  await screen(page, 'WebviewPage').getByRole('button', { name: 'Scan Document' }).click();
  await screen(page, 'ResultpagePage').getByRole('button', { name: 'Share Result' }).click();
  await share.getByRole('button', { name: 'Send SMS' }).waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return share;
}
