import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { keepOnLoopback } from '../../testbed/browser-page';
import { launchChromium, phonePage } from '../../testbed/chromium';
import { startTestService, type TestService } from '../../testbed/service';

/** What one test file drives: the service with an empty data folder, and a phone-sized page of the app. */
export interface AppSession {
  readonly service: TestService;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** What the browser refused under the app's content security policy, as it reported it. */
  readonly policyViolations: readonly string[];
}

/**
 * Before the file's tests, starts the service and opens a phone-sized page that talks only to loopback, then
 * hands them to `ready`; after the tests, closes both.
 */
export function useAppSession(ready: (session: AppSession) => void | Promise<void>): void {
  let service: TestService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    service = await startTestService(inject('orvalisAppDir'));
    browser = await launchChromium();
    const { context, page } = await phonePage(browser);
    await keepOnLoopback(context);
    const policyViolations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
    });
    await ready({ service, browser, context, page, policyViolations });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.dispose();
  });
}
