/*
 * Walks the app in a browser from login and registration through the home, scan and results
 * screens to the share screen and its contact picker, expecting an empty list of accessibility
 * violations at the stops. Most checks go through settled(), which holds them back until
 * animations end. The page and the service are shared by the tests, so the order of the tests
 * matters: the picker opened in the third test is still open when the fourth begins, and one run
 * by itself would not find its screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityViolations } from './support/axe';
import { logIn, SAMPLE_REFERRAL, saveScreenshot, screen } from '../testbed/app';
import { dragFileOver, dropFile } from '../testbed/browser-page';
import type { TestService } from '../testbed/service';
import { useAppSession } from './support/session';

// Every screen as the accessibility rule engine sees it, and the contact picker of a browser without any
// contacts: a number typed into its search bar can be used, and the keys typed after it closes go to the field
// that opened it. The steps share one page, each starting where the previous one ended; logged in as the demo
// account, they also make the README's pictures of the home, scan and results screens.

let service: TestService;
let page: Page;
useAppSession((session) => {
  ({ service, page } = session);
});

/** The page once its screen has settled (no page still sliding in). */
async function settled(): Promise<Page> {
  // The condition is tried again in the page until it holds. With no animations the list is empty
  // and it holds at once; a paused or finished animation does not block it, while one that runs
  // without end would hold the wait until it times out.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  return page;
}

/** The page element (data-page) that holds the keyboard focus now. */
function focusedPage(): Promise<string | undefined> {
  // closest() starts at the focused element itself and climbs, so focus on a field reports the
  // page around it. Focus outside such a page, on the body for instance, gives undefined.
  return page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-page]')?.dataset['page']);
}

describe('every screen, for a keyboard or screen-reader user', () => {
  it('the login and registration screens break no rule', async () => {
    await page.goto(service.appUrl);
    await screen(page, 'HomePage').getByRole('heading', { name: 'Login', exact: true }).waitFor();
    await expect(accessibilityViolations(await settled())).resolves.toEqual([]);
    await screen(page, 'HomePage').getByText('SIGN UP', { exact: true }).click();
    // Submitting the untouched form brings up its validation message, so the check below covers
    // the screen in its error state too.
    await screen(page, 'RegisterPage').getByRole('button', { name: 'Submit' }).click();
    await screen(page, 'RegisterPage').getByText('Please enter a valid name.').waitFor();
    await expect(accessibilityViolations(await settled())).resolves.toEqual([]);
    await screen(page, 'RegisterPage').getByRole('button', { name: 'Back' }).click();
    await page.locator('ion-app > .ion-page[data-page="RegisterPage"]').waitFor({ state: 'detached' });
  });

  it('the instructions, scan and results screens break no rule; a file control and a drop target bring a PDF in', async () => {
    await logIn(page, service.demoEmail, service.demoPassword);
    await screen(page, 'InstructionsPage')
      .getByText(/^You are using /)
      .waitFor();
    // The loading overlay has to be gone first, or the rule check and the home picture would take
    // it in.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await expect(accessibilityViolations(await settled())).resolves.toEqual([]);
    await saveScreenshot(page, 'home');
    // The browser build's ways in: a labelled file control, and a drop target while a file is dragged over.
    await expect(
      screen(page, 'InstructionsPage').getByRole('button', { name: 'Open PDF' }).isVisible(),
    ).resolves.toBe(true);
    // boundingBox() gives null for an element that is not visible, and the check below then fails.
    // With a title at y 10 and 40 high, the label must start at 50 or lower, or end at 10 or
    // higher; touching edges pass.
    const openPdf = await screen(page, 'InstructionsPage')
      .getByRole('button', { name: 'Open PDF' })
      .boundingBox();
    const title = await screen(page, 'InstructionsPage').locator('ion-title').boundingBox();
    // On a phone the label sits apart from the greeting, never over it.
    expect(
      openPdf !== null &&
        title !== null &&
        (openPdf.y >= title.y + title.height || openPdf.y + openPdf.height <= title.y),
    ).toBe(true);
    const dropTarget = page.getByRole('status').filter({ hasText: 'Drop the PDF to open it' });
    await expect(dropTarget.isVisible()).resolves.toBe(false);
    await dragFileOver(page);
    await expect(dropTarget.isVisible()).resolves.toBe(true);
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    // This drag ends without a drop, so the target has to disappear by itself before a file is
    // really dropped.
    await dragFileOver(page, true);
    await expect(dropTarget.isVisible()).resolves.toBe(false);
    await dropFile(page, 'referral.pdf', SAMPLE_REFERRAL, 'application/pdf');
    await expect(dropTarget.isVisible()).resolves.toBe(false);
    const scan = screen(page, 'WebviewPage');
    // Waits for a preview page marked as drawn, so that the check and the picture do not run on an
    // empty preview.
    await scan.locator('orv-pdf-preview .orv-pdf-page[data-drawn]').first().waitFor();
    await expect(accessibilityViolations(await settled())).resolves.toEqual([]);
    await saveScreenshot(page, 'scan');
    await scan.getByRole('button', { name: 'Scan Document' }).click();
    await screen(page, 'ResultpagePage')
      .getByText(/^TOTAL KEYWORDS FOUND= /)
      .waitFor();
    await expect(accessibilityViolations(await settled())).resolves.toEqual([]);
    await saveScreenshot(page, 'results');
  });

  it('the share screen and the contact picker over it break no rule; what is beneath the picker is inert', async () => {
    await screen(page, 'ResultpagePage').getByRole('button', { name: 'Share Result' }).click();
    const share = screen(page, 'SharepagePage');
    await share.getByRole('button', { name: 'Send SMS' }).waitFor();
    await expect(accessibilityViolations(await settled())).resolves.toEqual([]);
    await share.getByLabel('Number', { exact: true }).click();
    const picker = page.getByRole('dialog', { name: 'Select Contact' });
    await picker.getByRole('searchbox', { name: 'Search Contact' }).waitFor();
    await expect(accessibilityViolations(await settled())).resolves.toEqual([]);
    // The picker itself is left out by its orv-modal class. Comparing lists rather than one flag
    // shows which page failed: two pages with the second still active give [true, false] against
    // [true, true].
    const beneath = await page
      .locator('ion-app > .ion-page:not(.orv-modal)')
      .evaluateAll((pages) => pages.map((element) => (element as HTMLElement).inert));
    expect(beneath).toEqual(beneath.map(() => true));
  });

  it('a picker without contacts offers a typed number as its first row, and hands it back with an empty name', async () => {
    const picker = page.getByRole('dialog', { name: 'Select Contact' });
    const search = picker.getByRole('searchbox', { name: 'Search Contact' });
    const hint = picker.getByText('No contacts yet. A number typed in the search bar can be used.');
    await hint.waitFor();
    // Letters are no number, so the hint goes but no row is offered. count() reads once without
    // waiting, hence the poll; after it the list has reacted and the row can be counted directly.
    await search.fill('Anna');
    await expect.poll(() => hint.count()).toBe(0);
    await expect(picker.getByText('Use this number').count()).resolves.toBe(0);
    await search.fill('+44 (0)20 7946-0000');
    await picker.getByText('Use this number').click();
    await picker.waitFor({ state: 'detached' });
    const share = screen(page, 'SharepagePage');
    // The field is polled because its value may arrive after the picker has left the page. Spaces,
    // brackets and hyphen must come back exactly as typed.
    await expect
      .poll(() => share.getByLabel('Number', { exact: true }).inputValue())
      .toBe('+44 (0)20 7946-0000');
    await expect(share.getByLabel('Contact Name', { exact: true }).inputValue()).resolves.toBe('');
    await expect(
      page.locator('ion-app > .ion-page').evaluateAll((pages) => pages.some((p) => (p as HTMLElement).inert)),
    ).resolves.toBe(false);
  });

  it('after the picker closes, the keys go to the field that opened it', async () => {
    const share = screen(page, 'SharepagePage');
    const number = share.getByLabel('Number', { exact: true });
    // Clears the number left by the previous test, so that the final value can come from the
    // keystrokes below alone.
    await number.fill('');
    await number.click();
    const picker = page.getByRole('dialog', { name: 'Select Contact' });
    await picker.getByRole('button', { name: 'Close without choosing' }).click();
    await picker.waitFor({ state: 'detached' });
    // The function itself is handed over, so each try asks the page again. This settles which page
    // has the focus; the next poll narrows it to the very input.
    await expect.poll(focusedPage).toBe('SharepagePage');
    await expect.poll(() => number.evaluate((input) => input === document.activeElement)).toBe(true);
    // Keyboard input goes to whatever holds the focus, unlike fill(), which would focus the field
    // itself and prove nothing. It must follow the polls above, or early keys could land
    // elsewhere.
    await page.keyboard.type('0123');
    await expect.poll(() => number.inputValue()).toBe('0123');
  });
});
