/*
 * Drives one browser page through a result of 5000 generated tokens, then back through the screens
 * that led to it. The first step answers the scan request with LONG_RESULT, and the steps after it
 * read the results screen it leaves open, so none of them can run alone or in another order.
 * drawnRow looks inside the list's shadow root and sees just the rows present in the DOM, which
 * lets a step tell a drawn line from one that exists in the data.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityViolations } from './support/axe';
import { scanScreenWithReferral, screen } from '../testbed/app';
import type { TestService } from '../testbed/service';
import { useAppSession } from './support/session';

// Reading a long result on a phone: the find field over thousands of raw-text lines, a word too long for the
// width, text that can be selected, and the browser's back button on each pushed screen. The steps share one
// page, each starting where the last ended.

let service: TestService;
/**
 * Assigned in the session callback below, so results() and list() are functions that look the page
 * up when called, not constants built at load time.
 */
let page: Page;
useAppSession((session) => {
  ({ service, page } = session);
});

/**
 * 45 letters four times over make 180 characters without a space, so ordinary wrapping finds no
 * place to break them.
 */
const LONG_WORD = 'Pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(4);
/**
 * Two tokens hold "needle", at index 10 with a comma and at index 4000 with a capital, so a search
 * that ignores case and accepts part of a token counts exactly 2.
 */
const TOKENS = Array.from({ length: 5000 }, (_, i) =>
  i === 10 ? 'needle,' : i === 4000 ? 'Needle' : i === 5 ? LONG_WORD : `word${i}`,
);
/** A scan reply of a long letter: one keyword, "Needle", marked yellow. */
const LONG_RESULT = {
  totalmatches: 1,
  Keyword: ['rgb(255, 235, 59)&&Needle'],
  Count: [1],
  keyword_type: [1],
  alternative_drug: [''],
  content: TOKENS.join(' '),
  filepath: 'uploads/long.pdf',
};

const results = () => screen(page, 'ResultpagePage');
const list = () => results().locator('orv-raw-text-list');

/** The drawn raw-text row that reads the text, with its marks and its place on the screen. */
function drawnRow(text: string) {
  // The callback runs in the browser, so the text goes in as an argument and plain values come
  // back, not elements. Undefined means that the row is not drawn now, not that the result lacks
  // the word. The half pixel in the width test allows for fractional layout.
  return list().evaluate((element, wanted) => {
    const rows = Array.from(element.shadowRoot?.querySelectorAll<HTMLElement>('.line') ?? []);
    const row = rows.find((candidate) => candidate.firstElementChild?.textContent === wanted);
    if (row === undefined) return undefined;
    const span = row.firstElementChild as HTMLElement;
    const box = row.getBoundingClientRect();
    return {
      classes: row.className,
      background: getComputedStyle(span).backgroundColor,
      inView: box.top >= 0 && box.bottom <= window.innerHeight,
      height: box.height,
      fits: span.getBoundingClientRect().right <= box.right + 0.5,
    };
  }, text);
}

async function findBar(): Promise<Locator> {
  const field = results().locator('ion-searchbar input');
  await field.waitFor();
  return field;
}

describe('a long result', () => {
  it('opens from a scan', async () => {
    // The route must be in place before the scan button is pressed, and it is removed once the
    // list is drawn so that it answers no later request.
    await page.route('**/m_action.php', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(LONG_RESULT) }),
    );
    await scanScreenWithReferral(page, service);
    await screen(page, 'WebviewPage').getByRole('button', { name: 'Scan Document' }).click();
    await page.waitForSelector('orv-raw-text-list[data-drawn]');
    await page.unrouteAll();
  });

  it('wraps a word too long for the width inside its line: nothing cut off, no sideways scrolling', async () => {
    await expect.poll(() => drawnRow(LONG_WORD)).toMatchObject({ fits: true });
    // Text cut off at the edge could also pass the width test, so the height shows that the word
    // went onto further lines.
    expect((await drawnRow(LONG_WORD))?.height).toBeGreaterThan(24);
    const sideways = await page.evaluate(() => document.scrollingElement?.scrollWidth ?? 0);
    expect(sideways).toBeLessThanOrEqual(390);
    // word6 follows the long word in TOKENS, so this checks the neighbouring row too.
    await expect.poll(() => drawnRow('word6')).toMatchObject({ fits: true });
  });

  it('finds every token holding the text in any case, says "1 of 2", and goes to a match far below the drawn rows', async () => {
    // Token 4000 is not drawn yet, so finding its row later shows that the list moved to it.
    expect(await drawnRow('Needle')).toBeUndefined();
    const field = await findBar();
    await field.fill('NEEDLE');
    await results().getByRole('status').filter({ hasText: '1 of 2' }).waitFor();
    await expect.poll(() => drawnRow('needle,')).toMatchObject({ classes: 'line found current', inView: true });
    await results().getByRole('button', { name: 'Next match' }).click();
    await results().getByRole('status').filter({ hasText: '2 of 2' }).waitFor();
    // The match is also the marked keyword, and its yellow has to remain visible under the find
    // classes.
    await expect.poll(() => drawnRow('Needle')).toMatchObject({
      classes: 'line found current',
      inView: true,
      background: 'rgb(255, 235, 59)',
    });
    // The matches form a ring: Next on 2 of 2 gives 1 of 2, and Previous from there gives 2 of 2.
    await results().getByRole('button', { name: 'Next match' }).click();
    await results().getByRole('status').filter({ hasText: '1 of 2' }).waitFor();
    await results().getByRole('button', { name: 'Previous match' }).click();
    await results().getByRole('status').filter({ hasText: '2 of 2' }).waitFor();
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    await field.fill('haystack');
    await results().getByRole('status').filter({ hasText: 'No match' }).waitFor();
  });

  it('lets the tables and the raw text be selected and copied, while a keyword still opens its look-up', async () => {
    const count = results().locator('table td').nth(1);
    // A triple click selects the whole cell, whose text is the 1 from Count.
    await count.click({ clickCount: 3 });
    await expect(page.evaluate(() => window.getSelection()?.toString().trim())).resolves.toBe('1');
    await expect(list().evaluate((element) => getComputedStyle(element).userSelect)).resolves.toBe('text');
    await results().getByRole('button', { name: 'Needle', exact: true }).click();
    await page.locator('ion-alert', { hasText: 'You are now leaving Orvalis app.' }).getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  });
});

describe("the browser's back button", () => {
  it('goes back one screen from the picker, the share screen and the results, and never leaves the app', async () => {
    await results().getByRole('button', { name: 'Share Result' }).click();
    const share = screen(page, 'SharepagePage');
    await share.getByLabel('Contact Name', { exact: true }).click();
    await screen(page, 'ContactListPage').getByText('Select Contact').waitFor();
    for (const [leaving, shown] of [
      ['ContactListPage', 'SharepagePage'],
      ['SharepagePage', 'ResultpagePage'],
      ['ResultpagePage', 'WebviewPage'],
    ] as const) {
      await page.goBack();
      // Earlier screens can stay in the DOM under the current one, so the step waits for the left
      // screen to be removed before it looks at the one below.
      await page.locator(`ion-app > .ion-page[data-page="${leaving}"]`).waitFor({ state: 'detached' });
      await screen(page, shown).waitFor();
      expect(new URL(page.url()).pathname).toBe('/app/');
    }
    await screen(page, 'WebviewPage').getByRole('button', { name: 'Scan Document' }).waitFor();
  });
});
