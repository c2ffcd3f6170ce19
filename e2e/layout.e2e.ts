/*
 * Opens the app at two window sizes and measures its boxes in the running page, since overflow and
 * centring exist only after a real layout. One service and one browser serve both sizes, while
 * each size gets a browser context of its own. The test goes from scan to results to share, and
 * waits for something on each screen before it measures there.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { scanScreenWithReferral, screen } from '../testbed/app';
import { keepOnLoopback } from '../testbed/browser-page';
import { launchChromium } from '../testbed/chromium';
import { startTestService, type TestService } from '../testbed/service';

// The scan, results and share screens at the narrowest phone width and in a desktop window: nothing of the
// page is cut off sideways, and the floating button stays over the middle of the body.

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService(inject('orvalisAppDir'));
  browser = await launchChromium();
});

afterAll(async () => {
  // Either variable is still unset when the setup failed early; the optional calls keep the
  // teardown from adding an error of its own.
  await browser?.close();
  await service?.dispose();
});

/** How far the shown page's content is wider than its view (0 when nothing is cut off sideways). */
function sidewaysOverflow(page: Page, name: string): Promise<number> {
  // ion-content scrolls in an inner element, so that one is asked for and measured. Content 380 px
  // wide in a view of 360 px gives 20.
  return screen(page, name)
    .locator('ion-content')
    .evaluate(async (content) => {
      const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      return scroller.scrollWidth - scroller.clientWidth;
    });
}

describe.each([
  { name: 'a 360 px phone', viewport: { width: 360, height: 740 } },
  { name: 'a desktop window', viewport: { width: 1280, height: 800 } },
])('on $name', ({ viewport }) => {
  it('fits the scan, results and share screens to the width', async () => {
    const context = await browser.newContext({ viewport });
    await keepOnLoopback(context);
    const page = await context.newPage();
    const scan = await scanScreenWithReferral(page, service);
    const button = scan.getByRole('button', { name: 'Scan Document' });
    // A drawn page means the preview has its size, so the button is not measured in a layout that
    // still moves.
    await scan.locator('orv-pdf-preview[data-pages] .orv-pdf-page[data-drawn]').first().waitFor();
    const place = await scan.locator('ion-button', { hasText: 'Scan Document' }).evaluate((el) => {
      const box = el.getBoundingClientRect();
      const body = (el.closest('ion-content') as HTMLElement).getBoundingClientRect();
      return { centreX: box.x + box.width / 2 - body.x, centreY: box.y + box.height / 2 - body.y, body };
    });
    // The button's centre is relative to the body's corner. In a body 360 px wide it must lie
    // between 178 and 182 px across; in one 600 px high, between 200 and 300 px down, so a little
    // above the exact middle.
    expect(Math.abs(place.centreX - place.body.width / 2)).toBeLessThan(2);
    expect(place.centreY).toBeLessThan(place.body.height / 2);
    expect(place.centreY).toBeGreaterThan(place.body.height / 3);

    await button.click();
    await screen(page, 'ResultpagePage').getByText(/^TOTAL KEYWORDS FOUND= /).waitFor();
    await expect(sidewaysOverflow(page, 'ResultpagePage')).resolves.toBe(0);
    await screen(page, 'ResultpagePage').getByRole('button', { name: 'Share Result' }).click();
    await screen(page, 'SharepagePage').getByRole('button', { name: 'Send SMS' }).waitFor();
    await expect(sidewaysOverflow(page, 'SharepagePage')).resolves.toBe(0);
    await context.close();
  });
});
