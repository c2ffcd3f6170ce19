import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { projectRoot } from '../server/core/paths.js';
import { IDB_NAME, IdbStoreName } from '../src/platform/web/idb.js';
import { StoreKey } from '../src/providers/userdata/keys.js';
import { dropFile } from './browser-page.js';
import type { TestService } from './service.js';

const REPO_ROOT = projectRoot();

/** The sample referral of the README, and a text file named like a PDF. */
export const SAMPLE_REFERRAL = fs.readFileSync(path.join(REPO_ROOT, 'samples', 'referral.pdf'));
export const NOT_A_PDF = fs.readFileSync(path.join(REPO_ROOT, 'samples', 'not-a-pdf.pdf'));

/** The screen a person sees now, by page name (a page that is leaving or covered does not count). */
export function screen(page: Page, name: string): Locator {
  return page.locator(`ion-app > .ion-page[data-page="${name}"]:not(.ion-page-hidden)`).last();
}

/** The alert showing the given text. */
export function alertWith(page: Page, text: string): Locator {
  return page.locator('ion-alert').filter({ hasText: text });
}

/** Waits for the alert with the text, checks its one button and closes it with that button. */
export async function acknowledge(page: Page, text: string, button: string): Promise<void> {
  const alert = alertWith(page, text);
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The setting that makes the browser tests write the README's screenshots (`npm run screenshots` sets it). */
export const SCREENSHOTS_SETTING = 'ORVALIS_SCREENSHOTS';

/**
 * Saves a screenshot of the app for the README, when asked for with `ORVALIS_SCREENSHOTS=1`; otherwise does
 * nothing, so that a test run leaves the working tree as it was.
 */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  if (process.env[SCREENSHOTS_SETTING] !== '1') return;
  const dir = path.join(REPO_ROOT, 'docs', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'disabled' });
}

/** Logs in from the login screen. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  const login = screen(page, 'HomePage');
  await login.getByLabel('Email', { exact: true }).fill(email);
  await login.getByLabel('Password', { exact: true }).fill(password);
  const button = login.getByRole('button', { name: 'Login', exact: true });
  // The box is ticked by a click; the button follows it once the screen has taken the change.
  await login.getByRole('checkbox', { name: 'Agree to terms and condition' }).click();
  await button.and(page.locator(':not([disabled]):not([aria-disabled="true"])')).waitFor();
  await button.click();
}

/** Opens the app, logs in as the demo account and drops the sample referral; returns the scan screen showing it. */
export async function scanScreenWithReferral(page: Page, service: TestService): Promise<Locator> {
  await page.goto(service.appUrl);
  await logIn(page, service.demoEmail, service.demoPassword);
  await screen(page, 'InstructionsPage').waitFor();
  await dropFile(page, 'referral.pdf', SAMPLE_REFERRAL, 'application/pdf');
  const scan = screen(page, 'WebviewPage');
  await scan.getByRole('button', { name: 'Scan Document' }).waitFor();
  return scan;
}

/** Records every address the app opens with `window.open`, in `window.orvOpened`. */
export async function recordOpenedAddresses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { orvOpened: string[] }).orvOpened = opened;
    const original = window.open.bind(window);
    window.open = (url?: string | URL, target?: string, features?: string) => {
      opened.push(String(url ?? ''));
      return original(url, target, features);
    };
  });
}

/** The addresses opened so far. */
export function openedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { orvOpened: string[] }).orvOpened.slice());
}

/** The pending document's location, as the app stored it. */
export function pendingDocument(page: Page): Promise<unknown> {
  return storedValue(page, StoreKey.handleURL);
}

/** A value of the app's persisted key-value store, read from the page's IndexedDB. */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return readDatabase(page, IdbStoreName.kv, key);
}

/** How many documents' bytes the app keeps in the page's IndexedDB. */
export async function storedDocumentCount(page: Page): Promise<number> {
  return Number(await readDatabase(page, IdbStoreName.documents, undefined));
}

/** The value under a key of one of the app's IndexedDB stores, or with no key the count of its entries. */
function readDatabase(page: Page, storeName: string, wanted: string | undefined): Promise<unknown> {
  return page.evaluate(
    ({ database, store, key }) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve(undefined);
            return;
          }
          const objects = db.transaction(store, 'readonly').objectStore(store);
          const request: IDBRequest = key === null ? objects.count() : objects.get(key);
          request.onsuccess = () => {
            resolve(request.result);
            db.close();
          };
          request.onerror = () => reject(request.error);
        };
      }),
    { database: IDB_NAME, store: storeName, key: wanted ?? null },
  );
}
