/*
 * Walks one browser page through a document carried over from before login, two refused files and
 * a lost service. useAppSession fills `service` and `page`, and each test starts on the screen and
 * with the document the one before it left, so the order cannot change and no test runs alone. The
 * helpers act and read through the page, as a person would see it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  acknowledge,
  alertWith,
  logIn,
  NOT_A_PDF,
  pendingDocument,
  SAMPLE_REFERRAL,
  screen,
  storedDocumentCount,
} from '../testbed/app';
import { dropFile } from '../testbed/browser-page';
import type { TestService } from '../testbed/service';
import { useAppSession } from './support/session';

// What a person meets when things go wrong; the steps share one browser page, and the last stops the service.

let service: TestService;
let page: Page;
useAppSession((session) => {
  ({ service, page } = session);
});

/**
 * Returns right after the click, without waiting for an outcome: results, an alert or a failure
 * are for the caller to wait for.
 */
async function scan(): Promise<void> {
  await screen(page, 'WebviewPage').getByRole('button', { name: 'Scan Document' }).click();
}

describe('failure paths', () => {
  it('keeps a document dropped before login across a reload, and scans it after login', async () => {
    await page.goto(service.appUrl);
    await screen(page, 'HomePage').getByRole('heading', { name: 'Login', exact: true }).waitFor();
    await dropFile(page, 'referral.pdf', SAMPLE_REFERRAL, 'application/pdf');
    // The reload must come after the document is recorded as pending; an earlier one could cut off
    // the storing that the test is about.
    await expect.poll(() => pendingDocument(page)).toMatch(/\/referral\.pdf$/);
    await page.reload();
    await logIn(page, service.demoEmail, service.demoPassword);
    await scan();
    const pharmacy = screen(page, 'ResultpagePage').locator('table', { hasText: 'Pharmacy Keywords' });
    const warfarin = pharmacy.locator('tr', {
      has: page.getByRole('button', { name: 'warfarin', exact: true }),
    });
    await expect.poll(() => warfarin.locator('td').allInnerTexts()).toEqual(['warfarin', '2', 'apixaban']);
  });

  it('refuses a dropped file that is not a PDF at the drop, in words, keeping nothing of it', async () => {
    await screen(page, 'ResultpagePage').getByRole('button', { name: 'Back' }).click();
    // Taken before the drop as the reference: the same value afterwards, with still one stored
    // document, shows that the refused file neither replaced the referral nor left a copy.
    const pending = await pendingDocument(page);
    await dropFile(page, 'not-a-pdf.pdf', NOT_A_PDF, 'application/pdf');
    await page.locator('.orv-drop-target', { hasText: 'This file is not a PDF.' }).waitFor();
    await expect(pendingDocument(page)).resolves.toBe(pending);
    await expect(storedDocumentCount(page)).resolves.toBe(1);
    await page.keyboard.press('Shift');
    await page.locator('.orv-drop-target').waitFor({ state: 'hidden' });
  });

  it('says "This file is not a PDF." in the preview\'s place for one opened with the file control, and its scan gets the alert', async () => {
    await screen(page, 'WebviewPage').getByRole('button', { name: 'Back to the instructions' }).click();
    await screen(page, 'InstructionsPage')
      .locator('input[type=file]')
      .setInputFiles({ name: 'not-a-pdf.pdf', mimeType: 'application/pdf', buffer: NOT_A_PDF });
    await screen(page, 'WebviewPage').locator('orv-pdf-preview').getByText('This file is not a PDF.').waitFor();
    await scan();
    await acknowledge(page, 'Sorry, documents with this extension cannot be parsed.', 'Ok');
    // A count does not wait, so it has to follow the acknowledged alert: before that, zero would
    // just mean that the scan had not finished.
    await expect(page.locator('ion-app > .ion-page[data-page="ResultpagePage"]').count()).resolves.toBe(0);
  });

  it('says the server cannot be reached when the service stops during a scan', async () => {
    // The scan's request is held until the loading box shows, then the service stops, and then the
    // request goes on to a port where nobody answers. In another order the scan could be answered,
    // or fail before the box was up.
    await page.route('**/m_action.php', async (route) => {
      await page.locator('ion-loading', { hasText: 'Scanning Document...' }).waitFor();
      await service.stop();
      await route.continue();
    });
    await scan();
    // Acknowledged further down, so that the connection line and the end of the loading box are
    // checked independently of the tap on Ok.
    await alertWith(page, 'Unable to connect with server. Please try again.').waitFor();
    await page.locator('.orv-connection-line', { hasText: "Can't reach the scan service." }).waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await acknowledge(page, 'Unable to connect with server. Please try again.', 'Ok');
    await screen(page, 'WebviewPage').getByRole('button', { name: 'Scan Document' }).waitFor();
  });
});
