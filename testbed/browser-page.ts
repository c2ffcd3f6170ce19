import type { BrowserContext, Page } from 'playwright-core';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Addresses of other hosts that pages asked for; they were answered here, never fetched. */
export interface ExternalRequests {
  readonly urls: string[];
}

/**
 * Keeps a context on loopback: any request to another host is answered with a stub page instead of going out,
 * so an address the app opens (a web search) can still be read from the page that opened it.
 */
export async function keepOnLoopback(context: BrowserContext): Promise<ExternalRequests> {
  const external: ExternalRequests = { urls: [] };
  await context.route(
    (url) => !LOOPBACK_HOSTS.has(url.hostname) && (url.protocol === 'http:' || url.protocol === 'https:'),
    (route) => {
      external.urls.push(route.request().url());
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>stub</title>',
      });
    },
  );
  return external;
}

/** Drops a file on the app's window, as a person dragging it from the desktop would. */
export async function dropFile(page: Page, name: string, bytes: Buffer, type: string): Promise<void> {
  await page.evaluate(
    ({ name, base64, type }) => {
      const raw = atob(base64);
      const data = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) data[i] = raw.charCodeAt(i);
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], name, { type }));
      const target = document.body;
      for (const kind of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(
          new DragEvent(kind, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      }
    },
    { name, base64: bytes.toString('base64'), type },
  );
}

/** Starts (or, with `leave`, ends) dragging a file over the app's window, without dropping it. */
export async function dragFileOver(page: Page, leave = false): Promise<void> {
  await page.evaluate(
    (kind) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['%PDF'], 'referral.pdf', { type: 'application/pdf' }));
      document.body.dispatchEvent(
        new DragEvent(kind, { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    },
    leave ? 'dragleave' : 'dragenter',
  );
}
