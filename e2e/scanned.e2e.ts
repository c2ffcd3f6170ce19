import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../server/core/paths';
import { logIn, screen } from '../testbed/app';
import { dropFile } from '../testbed/browser-page';
import type { TestService } from '../testbed/service';
import { useAppSession } from './support/session';

// A faxed referral, pages of images with no text layer, scanned as a person would: the service reads it by
// OCR and the results screen shows its keywords and its text like those of any other document.

const SCANNED_REFERRAL = fs.readFileSync(path.join(projectRoot(), 'samples', 'scanned-referral.pdf'));

let service: TestService;
let page: Page;
useAppSession((session) => {
  ({ service, page } = session);
});

describe('a scanned referral', () => {
  it('is scanned from a dropped file and shows its keywords and its text', async () => {
    await page.goto(service.appUrl);
    await logIn(page, service.demoEmail, service.demoPassword);
    await screen(page, 'InstructionsPage').waitFor();
    await dropFile(page, 'scanned-referral.pdf', SCANNED_REFERRAL, 'application/pdf');
    const scan = screen(page, 'WebviewPage');
    await expect.poll(() => scan.locator('orv-pdf-preview .orv-pdf-page[data-drawn]').count()).toBe(3);
    await scan.getByRole('button', { name: 'Scan Document' }).click();

    const results = screen(page, 'ResultpagePage');
    await results.getByText(/^TOTAL KEYWORDS FOUND= \d+$/).waitFor({ timeout: 45_000 });
    const industry = results.locator('table', { hasText: 'Industry Keywords' });
    for (const keyword of ['chest pain', 'atrial fibrillation', 'hypertension', 'diabetes']) {
      await industry.getByRole('button', { name: keyword, exact: true }).waitFor();
    }
    const pharmacy = results.locator('table', { hasText: 'Pharmacy Keywords' });
    const warfarin = pharmacy.locator('tr', { has: page.getByRole('button', { name: 'warfarin', exact: true }) });
    await expect.poll(() => warfarin.locator('td').allInnerTexts()).toEqual(['warfarin', '2', 'apixaban']);

    // The raw text starts where the letter does, one word a line.
    const words = results.locator('orv-raw-text-list .line > span:first-child');
    await expect.poll(async () => (await words.allInnerTexts()).slice(0, 4)).toEqual(['Riverside', 'Medical', 'Practice,', '14']);
  }, 90_000);
});
