/*
 * Takes a new user from sign-up through a scan, a keyword look-up, an SMS and an e-mail to
 * log-out, in one browser page whose state passes from test to test. What the screen says is
 * checked against evidence from elsewhere: service.outbox() for what was sent, the recorded
 * addresses for what was opened, and policyViolations for what the content policy stopped.
 * Raw-text colours and strike-through are read by a helper that scrolls the list until the wanted
 * line is drawn. The policy check stands last because it judges the whole run.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SEARCH_HOST } from '../src/app/config';
import {
  acknowledge,
  alertWith,
  logIn,
  openedAddresses,
  recordOpenedAddresses,
  SAMPLE_REFERRAL,
  saveScreenshot,
  screen,
} from '../testbed/app';
import { dropFile } from '../testbed/browser-page';
import type { TestService } from '../testbed/service';
import { useAppSession } from './support/session';

// One person's road through the app, step by step; each step starts where the previous one ended.

const USER = {
  fullname: 'Nora Nurse',
  email: 'nora.nurse@clinic.test',
  phone: '07700900111',
  password: 'correct-horse-9',
};

/**
 * The cards come in the order bob, Anna, Carl, and the picker is expected to list Anna, then bob.
 * Carl has just a fax number and is expected to be left out. The last empty element makes the text
 * end with a line break.
 */
const VCARD = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:bob Builder',
  'TEL;TYPE=WORK:(555) 010-9999',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Anna Example',
  'TEL;TYPE=CELL:+44 7700 900123',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Carl Fax',
  'TEL;TYPE=FAX:0123',
  'END:VCARD',
  '',
].join('\r\n');

/** Scrolls the results screen until a raw-text line reads `text`, and gives that line's background colour. */
async function rawTextBackground(results: Locator, text: string): Promise<string> {
  return rawTextStyle(results, text, 'backgroundColor');
}

/** A computed style of the raw-text line that reads `text`, scrolled into the list's window. */
async function rawTextStyle(results: Locator, text: string, property: 'backgroundColor' | 'textDecorationLine'): Promise<string> {
  const list = results.locator('orv-raw-text-list');
  // The sweep below starts at once, so the list must have drawn something before it begins.
  await list.locator('.line').first().waitFor();
  return list.evaluate(async (element, [wanted, style]) => {
    // ion-content scrolls an element of its own, so moving the window would not move the list.
    // getScrollElement is the component's way to reach that element.
    const content = element.closest('ion-content') as
      (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
    const scroller = await content?.getScrollElement();
    if (scroller === undefined) throw new Error('no results screen');
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // Steps of half a window overlap: with a height of 600 the tops are 0, 300, 600, so a line cut
    // by one window's edge lies well inside the next. Starting from 0 makes the result independent
    // of where an earlier call left the scroll position.
    for (let top = 0; top <= scroller.scrollHeight; top += scroller.clientHeight / 2) {
      scroller.scrollTop = top;
      // Scroll events are delivered as part of a frame, so the second wait leaves the list time to
      // redraw its rows before they are read.
      await frame();
      await frame();
      const spans = Array.from(element.shadowRoot?.querySelectorAll<HTMLElement>('.line > span') ?? []);
      // The match is exact, so callers pass the word with its punctuation, as in "pneumonia." or
      // "Colleague,".
      const line = spans.find((span) => span.textContent === wanted);
      if (line !== undefined) return getComputedStyle(line)[style];
    }
    throw new Error(`no raw-text line reads ${wanted}`);
  }, [text, property] as const);
}

let service: TestService;
let context: BrowserContext;
let page: Page;
let policyViolations: readonly string[];
useAppSession(async (session) => {
  ({ service, context, page, policyViolations } = session);
  // Recording is set up before the first test loads the app, so that the look-up test can later
  // count the addresses opened.
  await recordOpenedAddresses(page);
});

describe('the road from a dropped referral to a sent SMS and e-mail', () => {
  it('starts cold on the login screen', async () => {
    await page.goto(service.appUrl);
    const login = screen(page, 'HomePage');
    await login.getByRole('heading', { name: 'Login', exact: true }).waitFor();
    // isVisible answers at once without waiting, so it comes after the wait for the Login heading.
    await expect(login.getByRole('heading', { name: 'Orvalis' }).isVisible()).resolves.toBe(true);
    // Nothing has been typed yet, and the empty form must not be sendable.
    await expect(login.getByRole('button', { name: 'Login', exact: true }).isDisabled()).resolves.toBe(true);
    await saveScreenshot(page, 'login');
  });

  it('signs up: a mismatched confirmation is refused, a valid form returns to the login screen', async () => {
    await screen(page, 'HomePage').getByText('SIGN UP', { exact: true }).click();
    const register = screen(page, 'RegisterPage');
    await register.getByLabel('Full Name', { exact: true }).fill(USER.fullname);
    await register.getByLabel('Email', { exact: true }).fill(USER.email);
    await register.getByLabel('Mobile', { exact: true }).fill(USER.phone);
    await register.getByLabel('Password', { exact: true }).fill(USER.password);
    // One added letter is the sole difference between the two passwords, so the refusal can come
    // from nothing else in the form.
    await register.getByLabel('Confirm Password', { exact: true }).fill(`${USER.password}x`);
    await register.getByRole('button', { name: 'Submit' }).click();
    await register.getByText('Password do not match!').waitFor();
    await register.getByText('Please fill out all details accurately.').waitFor();

    // Just the confirmation is filled again, which means the other fields must have kept their
    // values through the refusal.
    await register.getByLabel('Confirm Password', { exact: true }).fill(USER.password);
    await register.getByRole('button', { name: 'Submit' }).click();
    await screen(page, 'HomePage').waitFor();
    // The login screen can show while the registration screen is still leaving. Waiting for its
    // removal keeps its Email and Password fields out of the next step.
    await page.locator('ion-app > .ion-page[data-page="RegisterPage"]').waitFor({ state: 'detached' });
  });

  it('logs in with the new account and shows the instructions with the plan line', async () => {
    await logIn(page, USER.email, USER.password);
    const home = screen(page, 'InstructionsPage');
    await home.getByText('You are using 50 Standard Keywords plan').waitFor();
    await home.getByText('Welcome Nora Nurse').waitFor();
  });

  it('shows a dropped PDF on the scan screen with its pages drawn', async () => {
    await dropFile(page, 'referral.pdf', SAMPLE_REFERRAL, 'application/pdf');
    const scan = screen(page, 'WebviewPage');
    await scan.getByRole('button', { name: 'Scan Document' }).waitFor();
    // Waits for the page count on the element, whether or not the element counts as visible.
    await scan.locator('orv-pdf-preview[data-pages="3"]').waitFor({ state: 'attached' });
    const pageBoxes = scan.getByRole('img', { name: /^Page \d of 3$/ });
    // The three pages of the sample are all near the view, so all are drawn.
    await expect.poll(() => scan.locator('.orv-pdf-page[data-drawn]').count()).toBe(3);
    // Each box must hold a canvas with a bitmap height and a width on screen. Comparing the whole
    // array with three trues also fails when a page is missing or extra.
    const pages = await pageBoxes.evaluateAll((boxes) =>
      boxes.map((box) => {
        const canvas = box.querySelector('canvas');
        return canvas !== null && canvas.height > 0 && canvas.clientWidth > 0;
      }),
    );
    expect(pages).toEqual([true, true, true]);
  });

  it('scans the document and shows the total, the industry table and the highlighted words', async () => {
    await screen(page, 'WebviewPage').getByRole('button', { name: 'Scan Document' }).click();
    const results = screen(page, 'ResultpagePage');
    await results.getByText(/^TOTAL KEYWORDS FOUND= \d+$/).waitFor();
    const industry = results.locator('table', { hasText: 'Industry Keywords' });
    await industry.getByRole('button', { name: 'diabetes', exact: true }).waitFor();
    // count() does not wait, and zero tables would also be true of a screen still loading. The
    // wait for the diabetes button above makes this zero mean something.
    await expect(results.locator('table', { hasText: 'Pharmacy Keywords' }).count()).resolves.toBe(0);
    // The colour belongs to the cell and not to the button in it, so the cell is found through the
    // button it contains.
    const diabetesCell = industry.locator('td', {
      has: page.getByRole('button', { name: 'diabetes', exact: true }),
    });
    await expect(diabetesCell.evaluate((td) => getComputedStyle(td).backgroundColor)).resolves.toBe(
      'rgb(244, 143, 177)',
    );

    await expect(rawTextBackground(results, 'diabetes')).resolves.toBe('rgb(244, 143, 177)');
    // A word that is no keyword must have a fully transparent background, which shows that the
    // colour above marks the keyword and not every line.
    await expect(rawTextBackground(results, 'Colleague,')).resolves.toBe('rgba(0, 0, 0, 0)');
  });

  it('tells a negated mention beside its count and strikes it through in the raw text, with a legend', async () => {
    const results = screen(page, 'ResultpagePage');
    const row = results.locator('tr', { has: page.getByRole('button', { name: 'pneumonia', exact: true }) });
    // Seen as "1 · negated"; heard as "1, negated", the dot hidden from screen readers.
    const count = row.locator('td').nth(1);
    // textContent joins what is seen and what is heard, so both the dot and the comma appear in
    // this value.
    await expect(count.textContent()).resolves.toBe('1 · , negated');
    await expect(count.locator('[aria-hidden="true"]').textContent()).resolves.toBe(' · ');
    await results.getByText('Struck through', { exact: true }).waitFor();
    await expect(rawTextStyle(results, 'pneumonia.', 'textDecorationLine')).resolves.toBe('line-through');
    // The strike is added to the keyword colour and does not replace it. The unstruck "diabetes"
    // below is the counter-example.
    await expect(rawTextBackground(results, 'pneumonia.')).resolves.not.toBe('rgba(0, 0, 0, 0)');
    await expect(rawTextStyle(results, 'diabetes', 'textDecorationLine')).resolves.toBe('none');
  });

  it('asks before a keyword look-up: Cancel opens nothing, Agree opens the web search', async () => {
    const results = screen(page, 'ResultpagePage');
    const keyword = results.getByRole('button', { name: 'chest pain', exact: true });
    await keyword.click();
    const question = alertWith(page, 'You are now leaving Orvalis app.');
    await question.getByText('KEYWORD INTERNET SEARCH').waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    // The same alert text is awaited again after the second click, so the first alert has to be
    // gone or the two could be confused.
    await question.waitFor({ state: 'detached' });

    await keyword.click();
    // The wait for the new page starts before the click and is left unawaited, since a popup that
    // opened before anyone listened would be missed.
    const popup = context.waitForEvent('page');
    await alertWith(page, 'You are now leaving Orvalis app.').getByRole('button', { name: 'Agree' }).click();
    // The space in "chest pain" must arrive as %20, and the keyword appears in both q and oq.
    const expected = `https://${DEFAULT_SEARCH_HOST}/search?q=chest%20pain&oq=chest%20pain`;
    await expect((await popup).url()).toBe(expected);
    // The keyword was clicked twice but agreed to once, so a list with exactly one address also
    // proves that Cancel opened nothing.
    const searches = (await openedAddresses(page)).filter((url) => url.includes('/search?'));
    expect(searches).toEqual([expected]);
    await (await popup).close();
  });

  it('shares by SMS to a contact imported from a vCard', async () => {
    await screen(page, 'ResultpagePage').getByRole('button', { name: 'Share Result' }).click();
    const share = screen(page, 'SharepagePage');
    // From the keyboard first, closed again with the search bar's cancel control: nothing is picked.
    await share.getByLabel('Number', { exact: true }).focus();
    // Enter on the focused field has to open the picker just as a click does.
    await page.keyboard.press('Enter');
    await screen(page, 'ContactListPage').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-app > .ion-page[data-page="ContactListPage"]').waitFor({ state: 'detached' });
    await expect(share.getByLabel('Number', { exact: true }).inputValue()).resolves.toBe('');

    await share.getByLabel('Contact Name', { exact: true }).click();
    const picker = screen(page, 'ContactListPage');
    await picker.getByText('Select Contact').waitFor();
    // The file is given from memory, straight to the input, so no system file dialog is involved.
    await picker.locator('input[type=file]').setInputFiles({
      name: 'contacts.vcf',
      mimeType: 'text/vcard',
      buffer: Buffer.from(VCARD),
    });
    // Each row shows its number under the name.
    const rows = picker.locator('ion-item');
    // A row's text is split at its line breaks, with the spaces around them dropped, so "Anna
    // Example" above "+44 7700 900123" becomes an array of those two strings.
    const rowLines = async () => (await rows.allInnerTexts()).map((text) => text.split(/\s*\n\s*/));
    await expect
      .poll(rowLines)
      .toEqual([
        ['Anna Example', '+44 7700 900123'],
        ['bob Builder', '(555) 010-9999'],
      ]);
    await picker.getByRole('button', { name: 'Import Contacts' }).waitFor();
    // "AN" is found in Anna whatever the case, and "bob Builder" does not contain it, so one row
    // is left.
    await picker.getByRole('searchbox', { name: 'Search Contact' }).fill('AN');
    await expect.poll(rowLines).toEqual([['Anna Example', '+44 7700 900123']]);
    await rows.first().click();

    // Polled because the picker hands the number over as it closes. The field shows it as the card
    // wrote it, spaces included.
    await expect.poll(() => share.getByLabel('Number', { exact: true }).inputValue()).toBe('+44 7700 900123');
    await expect(share.getByLabel('Contact Name', { exact: true }).inputValue()).resolves.toBe(
      'Anna Example',
    );
    await share.getByLabel('Message', { exact: true }).fill('Please call back.');
    await saveScreenshot(page, 'share');
    await share.getByRole('button', { name: 'Send SMS' }).click();
    await acknowledge(page, 'SMS sent successfully', 'OK');
    await expect(share.getByLabel('Number', { exact: true }).inputValue()).resolves.toBe('');

    // The newest message comes first in the outbox: the same destructuring gives the SMS here and
    // the e-mail in the next test, when both have been sent.
    const [sms] = await service.outbox();
    // The number goes out without its spaces, "+44 7700 900123" becoming "+447700900123", and the
    // attachment carries the name of the file dropped earlier.
    expect(sms).toMatchObject({
      kind: 'sms',
      phone: '+447700900123',
      message: 'Please call back.',
      attachmentname: 'referral.pdf',
    });
    // A browser sends a line break inside a multipart value as CRLF; the wire form of line breaks is free.
    const text = sms?.content.replace(/\r\n/g, '\n') ?? '';
    expect(text).toMatch(/^TOTAL KEYWORDS \d+\nIndustry Keywords\n/);
    // The space before the line break belongs to the expected text. The Pharmacy heading below is
    // expected as well, although the results screen showed no pharmacy table.
    expect(text).toContain('\ndiabetes 1 \n');
    expect(text).toContain('\nPharmacy Keywords\n');
    expect(text.endsWith('...\n')).toBe(true);
  });

  it('shares by e-mail', async () => {
    const share = screen(page, 'SharepagePage');
    await share.locator('ion-segment-button', { hasText: 'EMAIL' }).click();
    // The contact field exists for SMS alone, so its disappearance shows that the form has
    // switched before the e-mail fields are filled.
    await expect.poll(() => share.getByLabel('Contact Name', { exact: true }).count()).toBe(0);
    // The spaces around the address are deliberate: the outbox must hold it trimmed.
    await share.getByLabel('Email', { exact: true }).fill('  gp@clinic.test ');
    await share.getByLabel('Message', { exact: true }).fill('Results attached.');
    await share.getByRole('button', { name: 'Send Email' }).click();
    await acknowledge(page, 'Email sent successfully', 'OK');

    const [email] = await service.outbox();
    expect(email).toMatchObject({ kind: 'email', email: 'gp@clinic.test', message: 'Results attached.' });
    // The service keeps the markup's table and drops the line breaks between its rows before sending.
    expect(email?.content.startsWith('<table><tr><th colspan="2">Industry Keywords</th>')).toBe(true);
  });

  it('goes back to the scan screen and logs out', async () => {
    // Each Back button is looked up inside its own screen, because the screens underneath may have
    // one too.
    await screen(page, 'SharepagePage').getByRole('button', { name: 'Back' }).click();
    await screen(page, 'ResultpagePage').getByRole('button', { name: 'Back' }).click();
    const scan = screen(page, 'WebviewPage');
    await scan.getByRole('button', { name: 'Scan Document' }).waitFor();
    await scan.getByRole('button', { name: 'Back to the instructions' }).click();
    await screen(page, 'InstructionsPage')
      .getByRole('button', { name: /log ?out/i })
      .click();
    await screen(page, 'HomePage').getByRole('heading', { name: 'Login', exact: true }).waitFor();
  });

  it('shows both messages in the outbox, which fits a phone screen and has a main landmark', async () => {
    // This leaves the app for a page of the service itself, so it has to follow the log-out step.
    await page.goto(`${service.url}/outbox`);
    await page.getByRole('main').getByRole('heading', { name: 'Outbox' }).waitFor();
    // Two rows are the one SMS and the one e-mail. A refused or repeated sending would change the
    // number.
    await expect(page.locator('tbody tr').count()).resolves.toBe(2);
    // A positive difference means that the content is wider than the window and would scroll
    // sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });

  it("went the whole road within the app's content security policy", () => {
    expect(policyViolations).toEqual([]);
  });
});
