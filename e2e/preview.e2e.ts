/*
 * Loads one very long document and measures the preview in the running page: box sizes, canvas
 * pixels and the JavaScript heap, the last over a Chrome DevTools session. The setup logs in and
 * drops the document once, and the tests then share that open page. Scroll steps end only when the
 * pages in view are drawn, so that the counts are taken in a settled state. Warnings gather across
 * the whole run and are judged in the last test, after the scrolling has drawn the document from
 * end to end.
 */
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { longReferralPdf } from '../scripts/referral-pdf';
import { logIn, screen } from '../testbed/app';
import { dropFile } from '../testbed/browser-page';
import type { TestService } from '../testbed/service';
import { useAppSession } from './support/session';

// A 250-page referral on the scan screen: every page keeps its place in the layout, only the pages near the
// view are drawn, and scrolling the whole document through keeps the canvases and the memory they hold flat.

const PAGES = 250;
/**
 * CSS pixels per PDF point: an A4 page becomes 250 by 354 px after rounding.
 */
const SCALE = 0.42;
const A4 = { width: 595.28, height: 841.89 };
const MAX_CANVASES = 8;

let service: TestService;
let page: Page;
let cdp: CDPSession;
let warnings: string[] = [];
useAppSession(async (session) => {
  ({ service, page } = session);
  cdp = await session.context.newCDPSession(page);
  // Keeps just the messages that look like pdf.js complaints about fonts or character maps, or
  // other warnings; the rest of the console does not count.
  page.on('console', (message) => {
    if (/standardFontDataUrl|cMapUrl|Warning/i.test(message.text())) warnings.push(message.text());
  });
});

/** The canvases alive now and the pixels they hold. */
function canvases(): Promise<{ count: number; megapixels: number }> {
  // Width and height are those of the canvas's pixel buffer, not its size on screen: 500 by 707
  // counts as 0.35 megapixels, however small it is shown.
  return page.evaluate(() => {
    const all = Array.from(document.querySelectorAll('canvas'));
    return { count: all.length, megapixels: all.reduce((sum, c) => sum + c.width * c.height, 0) / 1e6 };
  });
}

/** The JavaScript heap after a collection, in megabytes. */
async function heapMegabytes(): Promise<number> {
  // Collecting first leaves out garbage that merely has not been freed yet; without it, two
  // readings could not be compared.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

/** Scrolls the scan screen's content to a position and waits until the pages near it are drawn. */
async function scrollTo(top: number): Promise<void> {
  await page.evaluate(async (y) => {
    const content = document.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>(
      '[data-page="WebviewPage"] ion-content',
    );
    const scroller = await content?.getScrollElement();
    if (scroller === undefined) throw new Error('no scan screen');
    scroller.scrollTop = y;
    // The first frame callback runs before the scrolled position is painted and the second one a
    // frame later, which gives the preview's own reaction to the scroll time to start before the
    // drawing is checked.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, top);
  // Runs again and again until it holds. Touching the view's edge does not count as being in view,
  // and at least one page must be there, because `every` on an empty list would be true before
  // anything is laid out.
  await page.waitForFunction(async () => {
    const content = document.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>(
      '[data-page="WebviewPage"] ion-content',
    );
    const view = (await content?.getScrollElement())?.getBoundingClientRect();
    if (view === undefined) return false;
    const inView = Array.from(document.querySelectorAll<HTMLElement>('.orv-pdf-page')).filter((box) => {
      const rect = box.getBoundingClientRect();
      return rect.bottom > view.top && rect.top < view.bottom;
    });
    return inView.length > 0 && inView.every((box) => box.dataset['drawn'] !== undefined);
  });
}

beforeAll(async () => {
  await page.goto(service.appUrl);
  await logIn(page, service.demoEmail, service.demoPassword);
  await screen(page, 'InstructionsPage').waitFor();
  // Drops what was logged up to here, so that the last test judges the long document alone.
  warnings = [];
  await dropFile(page, 'long-referral.pdf', await longReferralPdf(PAGES), 'application/pdf');
  // The page count on the element shows that this document has been opened and counted; the tests
  // rely on its boxes being there.
  await screen(page, 'WebviewPage')
    .locator(`orv-pdf-preview[data-pages="${PAGES}"]`)
    .waitFor({ state: 'attached' });
});

describe(`the preview of a ${PAGES}-page document`, () => {
  it('lays every page out at 0.42 of its size, one below the other, as long as if all were drawn', async () => {
    const layout = await page.evaluate(async () => {
      const boxes = Array.from(document.querySelectorAll<HTMLElement>('.orv-pdf-page'));
      const content = document.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>(
        '[data-page="WebviewPage"] ion-content',
      );
      const scroller = await content?.getScrollElement();
      // Positions relative to the window, so they shift with the scrolling; comparing each with
      // the one before needs only their differences.
      const tops = boxes.map((box) => box.getBoundingClientRect().top);
      return {
        sizes: boxes.map((box) => [box.offsetWidth, box.offsetHeight]),
        inOrder: tops.every((top, i) => i === 0 || top > (tops[i - 1] ?? 0)),
        scrollHeight: scroller?.scrollHeight ?? 0,
        labels: [boxes[0]?.getAttribute('aria-label'), boxes.at(-1)?.getAttribute('aria-label')],
      };
    });
    // offsetWidth and offsetHeight are whole numbers, so the expected size is rounded too: 250.02
    // by 353.59 becomes 250x354.
    const pageSize = [Math.round(A4.width * SCALE), Math.round(A4.height * SCALE)];
    expect(layout.sizes).toHaveLength(PAGES);
    expect(new Set(layout.sizes.map((size) => size.join('x')))).toEqual(new Set([pageSize.join('x')]));
    expect(layout.inOrder).toBe(true);
    // 250 pages of 353.59 px come to about 88,398 px; the gaps between them make the real height
    // larger.
    expect(layout.scrollHeight).toBeGreaterThan(PAGES * A4.height * SCALE);
    expect(layout.labels).toEqual([`Page 1 of ${PAGES}`, `Page ${PAGES} of ${PAGES}`]);
  });

  it(`draws at most ${MAX_CANVASES} pages at a time while scrolling from top to bottom, with flat memory`, async () => {
    await scrollTo(0);
    const heapAtTop = await heapMegabytes();
    const viewHeight = await page.evaluate(() => innerHeight);
    const bottom = await page.evaluate(() => document.querySelector('orv-pdf-preview')?.scrollHeight ?? 0);
    const seen: { count: number; megapixels: number }[] = [];
    // Steps of one window height leave no page out: with a height of 800 px and a document of
    // 90,000 px there are 113 stops, from 0 to 89,600.
    for (let top = 0; top <= bottom; top += viewHeight) {
      await scrollTo(top);
      seen.push(await canvases());
    }
    const heapAtBottom = await heapMegabytes();
    // Checked after the loop, this proves that the steps really reached the end of the document.
    const lastPage = page.locator('.orv-pdf-page').last();
    await expect(lastPage.getAttribute('data-drawn')).resolves.toBe('');
    const most = Math.max(...seen.map((step) => step.count));
    // The limit this is held against comes to about 2.83 megapixels: 8 pages of 500.04 by 707.19
    // pixels.
    const mostPixels = Math.max(...seen.map((step) => step.megapixels));
    console.log(
      `preview of ${PAGES} pages, ${seen.length} scroll steps: at most ${most} canvases, ` +
        `${mostPixels.toFixed(2)} megapixels; heap ${heapAtTop.toFixed(1)} MB at the top, ${heapAtBottom.toFixed(1)} MB at the bottom`,
    );
    expect(most).toBeLessThanOrEqual(MAX_CANVASES);
    // Eight pages at a pixel ratio of 2: the canvases never hold more, wherever the view is.
    expect(mostPixels).toBeLessThanOrEqual(
      (MAX_CANVASES * (A4.width * SCALE * 2) * (A4.height * SCALE * 2)) / 1e6,
    );
    // In megabytes. Some growth is normal; a preview that kept hold of the pages it has passed
    // would go on growing with the document.
    expect(heapAtBottom - heapAtTop).toBeLessThan(10);
  });

  it('gives pdf.js the standard fonts it needs and is focusable to scroll by keyboard', async () => {
    // Says something only because the test before has drawn the document from top to bottom by
    // now.
    expect(warnings).toEqual([]);
    const preview = page.locator('orv-pdf-preview');
    await preview.focus();
    // Back to the top first: the scrolling test leaves the view at the end, where PageDown could
    // move nothing. The position to beat is therefore 0.
    const before = await page.evaluate(async () => {
      const content = document.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>(
        '[data-page="WebviewPage"] ion-content',
      );
      const scroller = await content?.getScrollElement();
      if (scroller !== undefined) scroller.scrollTop = 0;
      return 0;
    });
    await page.keyboard.press('PageDown');
    // Polled, since the browser may scroll on a key press gradually, after the press has returned.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const content = document.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>(
            '[data-page="WebviewPage"] ion-content',
          );
          return (await content?.getScrollElement())?.scrollTop ?? 0;
        }),
      )
      .toBeGreaterThan(before);
  });
});
