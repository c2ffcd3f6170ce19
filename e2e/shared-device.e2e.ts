/*
 * Checks that a user's document leaves the browser's storage at log-out, and that one handed over
 * by sharing or by address opens a single time. The tests compare the screen with
 * storedDocumentCount and pendingDocument, since a document could be out of sight and still be
 * kept. The first test creates the second account and leaves it logged in, the second test shares
 * a file into that session and logs out, and the third logs in with the same account, so their
 * order is fixed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SHARE_FILE_FIELD, SHARE_TARGET_PATH } from '../src/platform/web/intake-params';
import { logIn, pendingDocument, SAMPLE_REFERRAL, screen, storedDocumentCount } from '../testbed/app';
import type { TestService } from '../testbed/service';
import { useAppSession } from './support/session';

// Two users of one phone, one after the other: nothing of the first one's referral reaches the second, and a
// document handed to the app is taken once. The steps share one page, each starting where the last ended.

let service: TestService;
let page: Page;
useAppSession((session) => {
  ({ service, page } = session);
});

const SECOND_USER = { email: 'ben.second@clinic.test', password: 'second-user-pw' };

/** Creates an account through the service's sign-up request, as the registration screen sends it. */
async function signUp(email: string, password: string): Promise<void> {
  const form = new FormData();
  for (const [name, value] of [
    ['fullname', 'Ben Second'],
    ['phone', '7700900222'],
    ['email', email],
    ['password', password],
    ['confirm_password', password],
  ] as const)
    form.append(name, value);
  // The request is sent from the test process and not from the page, so creating the account
  // leaves the browser's own storage and screen untouched.
  const reply = await fetch(`${service.url}/mobileapi.php?action=register`, { method: 'POST', body: form });
  expect(reply.ok).toBe(true);
}

async function logOut(): Promise<void> {
  await screen(page, 'InstructionsPage').getByRole('button', { name: 'Logout' }).click();
  await screen(page, 'HomePage').getByRole('heading', { name: 'Login', exact: true }).waitFor();
}

/**
 * Shares the file into the installed app as the share sheet does: a form posted to the service worker's share
 * target, from outside the app (whose own policy lets no page of it submit a form).
 */
async function shareThroughServiceWorker(name: string, bytes: Buffer): Promise<void> {
  // ready promises an active worker but not that it controls this page, so an uncontrolled page
  // also waits for controllerchange. This must happen before the move to about:blank, where the
  // app's worker can no longer be awaited.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
  await page.goto('about:blank');
  // Arguments to evaluate must be serialisable, so the file travels as base64. atob gives one
  // character per byte, and the loop turns each into its number: "JVBE" becomes "%PD" and then 37,
  // 80, 68.
  await page.evaluate(
    ({ action, field, name, base64 }) => {
      const raw = atob(base64);
      const data = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) data[i] = raw.charCodeAt(i);
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = action;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = field;
      // A file input accepts a FileList and not an array, and a DataTransfer is the way to build
      // one in script.
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], name, { type: 'application/pdf' }));
      input.files = transfer.files;
      form.append(input);
      document.body.append(form);
      // Submitting starts a navigation that this function does not wait for, so the caller has to
      // wait for the screen it expects.
      form.submit();
    },
    {
      action: new URL(SHARE_TARGET_PATH, service.appUrl).href,
      field: SHARE_FILE_FIELD,
      name,
      base64: bytes.toString('base64'),
    },
  );
}

describe('a shared phone', () => {
  it("the first user's referral, opened, scanned and logged out of, is gone for the next user", async () => {
    await signUp(SECOND_USER.email, SECOND_USER.password);
    await page.goto(service.appUrl);
    await logIn(page, service.demoEmail, service.demoPassword);
    await screen(page, 'InstructionsPage')
      .locator('input[type=file]')
      .setInputFiles({ name: 'referral.pdf', mimeType: 'application/pdf', buffer: SAMPLE_REFERRAL });
    await screen(page, 'WebviewPage').getByRole('button', { name: 'Scan Document' }).click();
    await screen(page, 'ResultpagePage').getByRole('button', { name: 'Back' }).click();
    await screen(page, 'WebviewPage').getByRole('button', { name: 'Back to the instructions' }).click();
    await logOut();
    // Polled because the login screen may appear before the stored document has been deleted.
    await expect.poll(() => storedDocumentCount(page)).toBe(0);
    await expect.poll(() => pendingDocument(page)).toBeUndefined();

    // The reload drops what the page held in memory, so anything the second user could still meet
    // would have to come from storage.
    await page.reload();
    await logIn(page, SECOND_USER.email, SECOND_USER.password);
    await screen(page, 'InstructionsPage').getByRole('button', { name: 'Logout' }).waitFor();
    await expect(pendingDocument(page)).resolves.toBeUndefined();
  });

  it('a document shared through the share target opens once: a reload, back and forward never bring it again', async () => {
    await shareThroughServiceWorker('shared-referral.pdf', SAMPLE_REFERRAL);
    await screen(page, 'WebviewPage').locator('orv-pdf-preview[data-pages]').waitFor();
    // The address must have lost its query once the document is open, or a reload would ask for
    // the same document again.
    expect(new URL(page.url()).search).toBe('');
    // Opening does not delete the stored copy: one document remains until log-out brings the count
    // to 0 at the end of this test.
    await expect(storedDocumentCount(page)).resolves.toBe(1);

    await page.reload();
    await screen(page, 'InstructionsPage').getByRole('button', { name: 'Logout' }).waitFor();
    await page.goBack();
    await page.goForward();
    await screen(page, 'InstructionsPage').getByRole('button', { name: 'Logout' }).waitFor();
    // Revisiting the very address the share target opened finds its document taken.
    const id = /\/documents\/([0-9a-f]{32})\//.exec(String(await pendingDocument(page)))?.[1] ?? '';
    await page.goto(`${service.appUrl}?shared=${id}`);
    await screen(page, 'InstructionsPage').getByRole('button', { name: 'Logout' }).waitFor();
    // count() does not wait, so the instructions screen is awaited first. A document opened again
    // would show as a WebviewPage here.
    await expect(page.locator('ion-app > .ion-page[data-page="WebviewPage"]').count()).resolves.toBe(0);

    await logOut();
    await expect.poll(() => storedDocumentCount(page)).toBe(0);
  });

  it('a document opened with ?open= is not opened again by a reload', async () => {
    let fetched = 0;
    // The counter lives in the test process and outlasts reloads. The route has to exist before
    // the address with ?open= is visited, since that visit fetches the file.
    await page.route('**/files/referral.pdf', (route) => {
      fetched += 1;
      return route.fulfill({ status: 200, contentType: 'application/pdf', body: SAMPLE_REFERRAL });
    });
    await logIn(page, SECOND_USER.email, SECOND_USER.password);
    await screen(page, 'InstructionsPage').getByRole('button', { name: 'Logout' }).waitFor();
    await page.goto(`${service.appUrl}?open=${encodeURIComponent('/files/referral.pdf')}`);
    await screen(page, 'WebviewPage').locator('orv-pdf-preview[data-pages]').waitFor();
    expect(fetched).toBe(1);
    await page.reload();
    await screen(page, 'InstructionsPage').getByRole('button', { name: 'Logout' }).waitFor();
    await expect(storedDocumentCount(page)).resolves.toBe(1);
    // Still 1 after the reload: the document is in storage, but the page neither fetched it again
    // nor opened it.
    expect(fetched).toBe(1);
  });
});
