/*
 * Drives one app page from launch through registration, login, scanning, results and sharing,
 * checking landmarks, field descriptions, alerts and rendered cells, and ends by examining the
 * icon images pixel by pixel. The helpers read the page that useAppSession assigned, and
 * scanWithReply replaces a single upload reply, so a later scan can reach the test service. State
 * passes between tests through the open screen: the reply cases stay on the scan screen, the
 * crafted result returns to it, and the real scan leaves its results open for the tap and share
 * tests. Reordering them takes away the screen the next one expects.
 */
import type { Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { acknowledge, logIn, SAMPLE_REFERRAL, screen } from '../testbed/app';
import { dropFile } from '../testbed/browser-page';
import type { TestService } from '../testbed/service';
import { useAppSession } from './support/session';

// What each screen offers a keyboard or screen-reader user, and how the scan screen answers every kind of
// upload reply; the steps share one browser page, each starting where the previous one ended.

const UPLOAD_ROUTE = '**/m_action.php';
/**
 * Chromium's computed value for an element without a background colour; a keyword cell showing it
 * has had its colour dropped.
 */
const NO_BACKGROUND = 'rgba(0, 0, 0, 0)';

/** A scan result with markup-like keywords and values, colours that must be dropped and an empty keyword. */
const CRAFTED_RESULT = {
  totalmatches: '0',
  Keyword: ['red;position:fixed;inset:0&&<b>bold</b>', 'green&&', 'url(javascript:alert(1))&&fever'],
  Count: [1, 2, '<i>3</i>'],
  keyword_type: [1, '2', 1],
  alternative_drug: ['', '<i>alt</i>', ''],
  content: 'fever <b>bold</b>',
};

let service: TestService;
let page: Page;
useAppSession((session) => {
  ({ service, page } = session);
});

/** The main landmarks of the shown screen: exactly one is what a screen reader expects. */
function mainLandmarks(name: string): Promise<number> {
  // count() answers at once without waiting, so callers first make sure the screen has rendered;
  // too early a call would give 0.
  return screen(page, name).getByRole('main').count();
}

/** What a screen reader learns of a native input: its invalid state and the text that describes it. */
function invalidAndDescription(input: Locator): Promise<[string | null, string]> {
  return input.evaluate((element) => {
    // Splitting an empty attribute gives one empty string, hence the filter. An id without an
    // element adds empty text, so a valid field with no description gives [null, ''].
    const ids = (element.getAttribute('aria-describedby') ?? '').split(' ').filter((id) => id !== '');
    const description = ids.map((id) => document.getElementById(id)?.textContent?.trim() ?? '').join(' ');
    return [element.getAttribute('aria-invalid'), description.trim()];
  });
}

/** The icon of the button at the start of a screen's header (the SVG data the icon element was given). */
function backIconOf(screenOrDialog: Locator): Promise<unknown> {
  // Reads the element's icon property, not an attribute. The value is copied out of the page, so
  // string icons of two screens can be compared with toBe.
  return screenOrDialog
    .locator('ion-header ion-buttons[slot="start"] ion-icon')
    .evaluate((icon) => (icon as HTMLElement & { icon?: unknown }).icon);
}

/** Answers the next upload with the reply once the overlay "Scanning Document..." has been seen. */
async function scanWithReply(reply: { status: number; body: string }): Promise<void> {
  // The promise's executor runs at once, so release is the real resolver before the route can wait
  // on seen; the no-op only gives the variable a value until then.
  let release: () => void = () => undefined;
  const seen = new Promise<void>((resolve) => (release = resolve));
  // Holding the reply back keeps a fast answer from closing the overlay before it has been
  // observed. With times at 1, the following scan reaches the service unless a new route is set.
  await page.route(
    UPLOAD_ROUTE,
    async (route: Route) => {
      await seen;
      await route.fulfill({ status: reply.status, contentType: 'text/html', body: reply.body });
    },
    { times: 1 },
  );
  await screen(page, 'WebviewPage').getByRole('button', { name: 'Scan Document' }).click();
  const overlay = page.locator('ion-loading', { hasText: 'Scanning Document...' });
  await overlay.waitFor();
  release();
  // The overlay leaving the DOM is the sign that the app has taken the reply; callers check alerts
  // and screens only after that.
  await overlay.waitFor({ state: 'detached' });
}

describe('screens for keyboard and screen-reader users, and the scan replies', () => {
  it('gives the login, registration and instructions screens one main landmark each; the field marks keep the kit look', async () => {
    await page.goto(service.appUrl);
    await screen(page, 'HomePage').getByRole('heading', { name: 'Login', exact: true }).waitFor();
    // The first screen is there at launch; it does not slide in.
    await expect(
      screen(page, 'HomePage').evaluate((element) => element.getAnimations().length),
    ).resolves.toBe(0);
    await expect(mainLandmarks('HomePage')).resolves.toBe(1);
    await screen(page, 'HomePage').getByText('SIGN UP', { exact: true }).click();
    const register = screen(page, 'RegisterPage');
    await register.getByRole('button', { name: 'Submit' }).waitFor();
    await expect(mainLandmarks('RegisterPage')).resolves.toBe(1);
    // The marks change the fields' classes; the UI kit's own classes (no inner line, its iOS look) must stay.
    await register.getByRole('button', { name: 'Submit' }).click();
    await register.getByText('Please enter a valid name.').waitFor();
    const fullName = register.getByLabel('Full Name', { exact: true });
    // The message must be tied to the input through aria-describedby; being visible next to it is
    // not enough.
    await expect(invalidAndDescription(fullName)).resolves.toEqual(['true', 'Please enter a valid name.']);
    await fullName.fill('Nora');
    // fill does not wait for the app to update the attributes, hence the polling. Null means that
    // aria-invalid must be removed, not set to 'false'.
    await expect.poll(() => invalidAndDescription(fullName)).toEqual([null, '']);
    await register.getByRole('img', { name: 'valid', exact: true }).waitFor();
    // The inner line is drawn inside the item's shadow root, so its width is read from .item-inner
    // there; the item itself is measured only if that element is not found.
    const fields = await register.locator('ion-item.orv-field-box').evaluateAll((items) =>
      items.map((item) => ({
        kitClasses: ['ios', 'item-lines-full'].every((name) => item.classList.contains(name)),
        innerLine: getComputedStyle(item.shadowRoot?.querySelector('.item-inner') ?? item).borderBottomWidth,
      })),
    );
    // Comparing with an array of five also fixes the number of boxes: a missing one fails just as
    // a wrong class does.
    expect(fields).toEqual(Array(5).fill({ kitClasses: true, innerLine: '0px' }));
    await register.getByRole('button', { name: 'Back' }).click();
    await page.locator('ion-app > .ion-page[data-page="RegisterPage"]').waitFor({ state: 'detached' });
    await logIn(page, service.demoEmail, service.demoPassword);
    await screen(page, 'InstructionsPage')
      .getByText(/^You are using /)
      .waitFor();
    await expect(mainLandmarks('InstructionsPage')).resolves.toBe(1);
    // The next test drops a file on this page, so the loading overlay has to be gone by then.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
  });

  // Each row holds a title, the canned reply and the expected alert, with undefined for no alert.
  // The HTTP 500 body has content in it, so that alert must come from the status and not from the
  // body.
  it.each([
    [
      'a reply that is not JSON: the overlay closes and nothing else happens',
      { status: 200, body: '<html>busy</html>' },
      undefined,
    ],
    ['an empty reply: likewise', { status: 200, body: '' }, undefined],
    [
      'a content of 0: the no-content alert',
      { status: 200, body: '{"content":0}' },
      'Sorry, documents with this extension cannot be parsed.',
    ],
    [
      'HTTP 500: the connection alert',
      { status: 500, body: '{"content":"x"}' },
      'Unable to connect with server. Please try again.',
    ],
  ])('scan screen, %s', async (_case, reply, alert) => {
    // The first case opens the scan screen by dropping a file; the others find it open, because
    // none of these replies leaves it.
    if ((await screen(page, 'WebviewPage').count()) === 0) {
      await dropFile(page, 'referral.pdf', SAMPLE_REFERRAL, 'application/pdf');
      await screen(page, 'WebviewPage').getByRole('button', { name: 'Scan Document' }).waitFor();
    }
    await scanWithReply(reply);
    if (alert === undefined) {
      // Give a wrongly shown alert or screen the time to appear.
      await page.waitForTimeout(300);
      await expect(page.locator('ion-alert').count()).resolves.toBe(0);
    } else {
      await acknowledge(page, alert, 'Ok');
    }
    // Holds for all the replies above: the scan screen stays up and no results screen opens.
    await expect(screen(page, 'WebviewPage').isVisible()).resolves.toBe(true);
    await expect(page.locator('ion-app > .ion-page[data-page="ResultpagePage"]').count()).resolves.toBe(0);
  });

  it('draws a crafted result: markup as text, hostile colours dropped, the empty keyword cell coloured and named', async () => {
    // Each Keyword entry is a colour and a word joined by &&, matched by index with Count,
    // keyword_type and alternative_drug. So 'green&&' gives a green cell without a word, count 2
    // and the alternative '<i>alt</i>', and its type '2' puts it in the pharmacy table.
    await scanWithReply({ status: 200, body: JSON.stringify(CRAFTED_RESULT) });
    const results = screen(page, 'ResultpagePage');
    // The total shown is the reply's own totalmatches, '0', although three keywords are drawn.
    await results.getByText('TOTAL KEYWORDS FOUND= 0', { exact: true }).waitFor();
    // Text and computed colours are read inside the page in one pass. Had '<b>bold</b>' been
    // parsed as markup, its cell would read 'bold' and markupElements would be above 0.
    const tables = await results.locator('table').evaluateAll((found) =>
      found.map((table) => ({
        title: table.querySelector('th')?.textContent?.trim(),
        cells: Array.from(table.querySelectorAll('tbody td'), (td) => [
          td.textContent?.trim(),
          getComputedStyle(td).backgroundColor,
        ]),
        markupElements: table.querySelectorAll('b, i').length,
      })),
    );
    expect(tables).toEqual([
      {
        title: 'Industry Keywords',
        cells: [
          ['<b>bold</b>', NO_BACKGROUND],
          ['1', NO_BACKGROUND],
          ['fever', NO_BACKGROUND],
          ['<i>3</i>', NO_BACKGROUND],
        ],
        markupElements: 0,
      },
      {
        title: 'Pharmacy Keywords',
        cells: [
          ['', 'rgb(0, 128, 0)'],
          ['2', NO_BACKGROUND],
          ['<i>alt</i>', NO_BACKGROUND],
        ],
        markupElements: 0,
      },
    ]);
    // The cell has no text to find it by, so the button's accessible name is what identifies it.
    // Cancelling the alert afterwards keeps the page on the results.
    await results.getByRole('button', { name: 'Look up an empty keyword' }).click();
    await acknowledge(page, 'You are now leaving Orvalis app.', 'Cancel');
    await results.getByRole('button', { name: 'Back' }).click();
    await page.locator('ion-app > .ion-page[data-page="ResultpagePage"]').waitFor({ state: 'detached' });
  });

  it('gives the scan and results screens one main landmark and the same iOS back arrow', async () => {
    const scan = screen(page, 'WebviewPage');
    await expect(mainLandmarks('WebviewPage')).resolves.toBe(1);
    const scanBack = await backIconOf(scan);
    // No route is set here, so the service answers this scan itself. The total is therefore
    // matched by pattern, and the results stay open for the next tests.
    await scan.getByRole('button', { name: 'Scan Document' }).click();
    const results = screen(page, 'ResultpagePage');
    await results.getByText(/^TOTAL KEYWORDS FOUND= /).waitFor();
    await expect(mainLandmarks('ResultpagePage')).resolves.toBe(1);
    const resultsBack = await backIconOf(results);
    // Two missing icons would both be undefined and compare as equal, so the type is checked
    // first.
    expect(typeof resultsBack).toBe('string');
    expect(scanBack).toBe(resultsBack);
  });

  it('reacts to taps on keyword cells only', async () => {
    const results = screen(page, 'ResultpagePage');
    const industry = results.locator('table', { hasText: 'Industry Keywords' });
    // Everything around the keyword cells, including the count cell, which is the second one in
    // the first row.
    const quiet = [
      results.getByText(/^TOTAL KEYWORDS FOUND= /),
      results.getByText('SELECT KEYWORD FOR DEFINITION. NOT ALL KEYWORDS IDENTIFIED CORRECTLY.'),
      industry.getByRole('columnheader', { name: 'Keyword', exact: true }),
      industry.locator('tbody tr').first().locator('td').nth(1),
      results.getByRole('heading', { name: 'Document Raw Text' }),
      results.getByRole('list', { name: 'Document Raw Text' }).getByRole('listitem').first(),
    ];
    for (const target of quiet) await target.click();
    // An alert needs time to open, so counting straight after the taps could pass too early.
    await page.waitForTimeout(300);
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);

    // The counterpart of the check above: a tap on a keyword does raise the alert, so the zero is
    // not due to a page that ignores taps.
    await industry.locator('tbody tr').first().locator('td').first().click();
    await acknowledge(page, 'You are now leaving Orvalis app.', 'Cancel');
  });

  it('names the contact picker dialog by its title, with the same back arrow', async () => {
    const results = screen(page, 'ResultpagePage');
    const back = await backIconOf(results);
    await results.getByRole('button', { name: 'Share Result' }).click();
    const share = screen(page, 'SharepagePage');
    await share.getByRole('button', { name: 'Send SMS' }).waitFor();
    await expect(mainLandmarks('SharepagePage')).resolves.toBe(1);
    await share.getByLabel('Contact Name', { exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Select Contact' });
    await dialog.waitFor();
    // The icon in back came from the results screen, which an earlier test matched to the scan
    // screen, so all three share one arrow.
    await expect(backIconOf(dialog)).resolves.toBe(back);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Keyboard and screen-reader focus goes back to the screen under the picker, not to the document's body.
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-page]')?.dataset['page']),
      )
      .toBe('SharepagePage');
  });

  it.each([
    ['icon-192.png', 192],
    ['icon-512.png', 512],
    ['maskable-512.png', 512],
  ])('draws the whole picture of %s inside its safe area', async (file, size) => {
    // White is the picture; nothing of it may reach the rounded corners or a launcher's mask.
    const whiteNearEdge = await page.evaluate(
      async ({ url, size }) => {
        // This function runs in the page and cannot see the test's variables, so url and size are
        // passed in as arguments.
        const image = new Image();
        image.src = url;
        // drawImage would draw nothing from an image that has not loaded; decode waits for it and
        // rejects if the file is not a readable image.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = size;
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('no 2D context');
        context.drawImage(image, 0, 0);
        // The page and the icon come from the same origin; with a foreign image the canvas would
        // be tainted and this call would throw.
        const { data } = context.getImageData(0, 0, size, size);
        // For size 192 the margin is 15.36, so columns 0 to 15 and 177 to 191 count as edge. For
        // 512 it is 40.96, giving 0 to 40 and 472 to 511.
        const margin = size * 0.08;
        let found = 0;
        for (let y = 0; y < size; y++)
          for (let x = 0; x < size; x++) {
            // Pixels lie row by row, four bytes each: x 10, y 2 at size 192 is pixel 394, so its
            // red byte is at index 1576.
            const i = (y * size + x) * 4;
            // A limit of 200 rather than 255 also catches slightly darkened rims of white shapes.
            // Fully transparent pixels read as 0 and do not count.
            const white = (data[i] ?? 0) > 200 && (data[i + 1] ?? 0) > 200 && (data[i + 2] ?? 0) > 200;
            const nearEdge = x < margin || y < margin || x >= size - margin || y >= size - margin;
            if (white && nearEdge) found++;
          }
        return found;
      },
      { url: `${service.appUrl}icons/${file}`, size },
    );
    expect(whiteNearEdge).toBe(0);
  });
});
