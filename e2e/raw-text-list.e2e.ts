/*
 * Tests the `orv-raw-text-list` element alone on a fixture page, without the app or its service.
 * The fixture page offers showLines and showGenerated to fill the list; the tests call them in the
 * browser and then read back what was drawn. One browser page serves all tests, but it is loaded
 * anew before each, so no lines, scroll position or drawn mark carry over.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, phonePage } from '../testbed/chromium';
import { startFixtureServer, type FixtureServer } from './support/vite-fixture';

let fixtures: FixtureServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  fixtures = await startFixtureServer();
  browser = await launchChromium();
  ({ page } = await phonePage(browser));
});

afterAll(async () => {
  await browser?.close();
  await fixtures?.close();
});

beforeEach(async () => {
  await page.goto(fixtures.url('e2e/fixtures/raw-text-list.html'));
  // The load event does not tell that the fixture's functions are in place; its own flag does, and
  // calling them earlier could fail.
  await page.waitForFunction(() => window.fixtureReady === true);
});

/**
 * Splits the pairs into two lists of equal length, in which the same index means the same line;
 * null stands for a line without a colour.
 */
async function show(lines: Array<[string, string | null]>): Promise<void> {
  await page.evaluate(([texts, colors]) => window.showLines(texts, colors), [
    lines.map(([text]) => text),
    lines.map(([, color]) => color),
  ] as const);
  // The fresh page before each test makes this mark the work of the call above, not of an earlier
  // one.
  await page.waitForSelector('orv-raw-text-list[data-drawn]');
}

/** What the list draws: each row's text as shown, its background, and whether it holds markup. */
function rows(): Promise<
  Array<{ shown: string; raw: string; background: string; elements: number; posinset: string }>
> {
  // Playwright's selectors reach into open shadow roots, so the rows are found from outside.
  // innerText gives the text as laid out, with white space collapsed, and textContent the text as
  // stored; both are needed to tell the two apart.
  return page.$$eval('orv-raw-text-list .line > span:first-child', (spans) =>
    spans.map((span) => ({
      shown: (span as HTMLElement).innerText,
      raw: span.textContent ?? '',
      background: getComputedStyle(span).backgroundColor,
      elements: span.querySelectorAll('*').length,
      posinset: span.parentElement?.getAttribute('aria-posinset') ?? '',
    })),
  );
}

/**
 * What the browser computes for an element without a background, and so what a rejected colour
 * must come out as.
 */
const NONE = 'rgba(0, 0, 0, 0)';

describe('raw-text list', () => {
  it('shows markup-like text literally and drops hostile colours', async () => {
    await show([
      ['<b>bold</b>', null],
      ['<img src=x onerror=alert(1)>', 'red'],
      ['oxygen', '#00ff00'],
      ['a', 'red; position: fixed; inset: 0'],
      ['b', 'url(javascript:alert(1))'],
      ['c', 'rgb(0 0 255)'],
      ['d', 'not-a-colour'],
    ]);
    const drawn = await rows();
    expect(drawn.map((row) => row.raw)).toEqual([
      '<b>bold</b>',
      '<img src=x onerror=alert(1)>',
      'oxygen',
      'a',
      'b',
      'c',
      'd',
    ]);
    // No elements inside a row means that the tags arrived as characters; comparing the text alone
    // would not show how they were put in.
    expect(drawn.every((row) => row.elements === 0)).toBe(true);
    expect(drawn.map((row) => row.background)).toEqual([
      NONE,
      'rgb(255, 0, 0)',
      'rgb(0, 255, 0)',
      NONE,
      NONE,
      'rgb(0, 0, 255)',
      NONE,
    ]);
  });

  it('colours the token text only, not the whole line width', async () => {
    await show([['warfarin', 'yellow']]);
    // The coloured part is a span within its line, so the widths of the two are compared: a span
    // stretched over the row would be as wide as the line.
    const widths = await page.$eval('orv-raw-text-list .line > span:first-child', (span) => ({
      span: span.getBoundingClientRect().width,
      line: (span.parentElement as HTMLElement).getBoundingClientRect().width,
    }));
    expect(widths.span).toBeGreaterThan(0);
    expect(widths.span).toBeLessThan(widths.line / 2);
  });

  it('shows a run of line breaks or tabs as one space and gives empty tokens no room', async () => {
    await show([
      ['end.\n\n\tNext', null],
      ['', 'red'],
      ['', null],
      ['last', null],
    ]);
    const drawn = await rows();
    // The two empty tokens get no row, even the one with a colour, and the numbering skips them:
    // the fourth token is at position 2.
    expect(drawn.map((row) => row.shown)).toEqual(['end. Next', 'last']);
    expect(drawn.map((row) => row.posinset)).toEqual(['1', '2']);
    const height = await page.$eval('orv-raw-text-list', (el) => el.getBoundingClientRect().height);
    // Two rows of 24 px; a row for either empty token would make it 72 or more.
    expect(height).toBe(48);
  });

  it('keeps at most 2,000 nodes for 100,000 lines and draws the lines scrolled to', async () => {
    await page.evaluate(() => window.showGenerated(100_000));
    await page.waitForSelector('orv-raw-text-list[data-drawn]');
    // Counts all elements in the list's shadow root, not just rows, so helper elements use up the
    // same allowance.
    const nodes = () =>
      page.$eval('orv-raw-text-list', (el) => el.shadowRoot?.querySelectorAll('*').length ?? 0);
    expect(await nodes()).toBeLessThanOrEqual(2000);
    // No box of its own to scroll: a swipe over the list moves the page.
    await expect(
      page.$eval('orv-raw-text-list .box', (box) => box.scrollHeight - box.clientHeight),
    ).resolves.toBe(0);

    // The list scrolls with the page it is on, here the window.
    await page.evaluate(() => window.scrollTo(0, 50_000 * 24));
    // The rows for the new position are drawn after the scroll, so wait until the wanted one
    // exists before asking what is visible.
    await page.waitForFunction(() => {
      const box = document.querySelector('orv-raw-text-list')?.shadowRoot?.querySelector('.box');
      const spans = box?.querySelectorAll('.line > span:first-child') ?? [];
      return Array.from(spans).some((span) => span.textContent === 'word50000');
    });
    // Asked of the shadow root, because the document would answer with the list itself. The point
    // is 5 px below the window's top edge: scrolled by 1,200,000 px, it falls into row 50,000,
    // counted from 0 at 24 px each, if the list starts at the top of the page.
    const visible = await page.$eval('orv-raw-text-list .box', (box) => {
      const hit = box.getRootNode() as ShadowRoot;
      return hit.elementFromPoint(20, 5)?.textContent ?? '';
    });
    expect(visible).toBe('word50000');
    expect(await nodes()).toBeLessThanOrEqual(2000);
    const highlighted = await page.$$eval('orv-raw-text-list .line > span:first-child', (spans) =>
      spans
        .filter((span) => (span as HTMLElement).style.backgroundColor === 'yellow')
        .map((span) => span.textContent),
    );
    // Needed beside the next check, which an empty list would pass.
    expect(highlighted.length).toBeGreaterThan(0);
    // Cuts off "word" and tests the number: word49994 may be yellow, since 49,994 is 7 times
    // 7,142, while word50000 may not.
    expect(highlighted.every((text) => Number((text ?? '').slice(4)) % 7 === 0)).toBe(true);
  });

  it('indexes a long document with empty lines in the background and then scrolls to its true end', async () => {
    await page.evaluate(() => window.showGenerated(100_001, 2));
    await page.waitForSelector('orv-raw-text-list[data-drawn]');
    const height = () => page.$eval('orv-raw-text-list', (list) => list.getBoundingClientRect().height);
    // The height settles at 1,200,000 px once all lines are counted. Scrolling before that could
    // stop at an end that is not yet the last one.
    await expect.poll(height).toBe(50_000 * 24);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect
      .poll(() => page.$$eval('orv-raw-text-list .line > span:first-child', (spans) => spans.at(-1)?.textContent))
      .toBe('word99999');
    // Position and set size count rows with text, not lines of the document, so both read 50,000
    // on the last row.
    const positions = await page.$$eval('orv-raw-text-list .line', (rows) =>
      rows.slice(-1).map((row) => [row.getAttribute('aria-posinset'), row.getAttribute('aria-setsize')]),
    );
    expect(positions).toEqual([['50000', '50000']]);
  });
});
