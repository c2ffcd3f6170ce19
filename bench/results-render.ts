/**
 * Results screen rendering benchmark: opens the results screen of the built app in Chromium for a scan result
 * of 100,000 tokens and one of 10 tokens, in turn in every round, at full speed and with the CPU slowed four
 * times. The measure is the CPU time of the page's main thread from the tap on "Scan Document" until the
 * screen has settled, read from a trace of each showing: a wall-clock time to "idle" swung by the load of the
 * machine and by whether a few tasks at the end of the push (the focus moving, the covered scan screen's work)
 * crossed the 50 ms long-task line. Prints the median ratio of the two sizes' CPU times over the rounds (each
 * round's own ratio, so a change of load between rounds cancels out) with its range, the 10-token CPU time as
 * the screen's fixed cost beside the part that grows with the text, the wall time until the list is drawn, the
 * number of DOM nodes of the list, and the gzipped size of the initial script; every median with its range.
 * Goal: a ratio of at most 1.5 at both speeds, and at most 2,000 list nodes.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { defaultPlansDir } from '../server/core/paths';
import { loadPlans, PLAN_IDS } from '../server/plans/plans';
import { scanScreenWithReferral, screen } from '../testbed/app';
import { keepOnLoopback } from '../testbed/browser-page';
import { buildAppAndService } from '../testbed/build';
import { launchChromium, phonePage } from '../testbed/chromium';
import { startTestService, type TestService } from '../testbed/service';
import { median, quantile } from './stats';
import { mainThreadCpuMs } from './trace';

const SIZES = [10, 100_000] as const;
const CPU_RATES = [1, 4] as const;
const ROUNDS = 15;
/** How long a showing is traced after its list is drawn: past the push's 500 ms transition and what follows it. */
const SETTLE_MS = 1500;
/** The scan screen's quiet time before the next round. */
const QUIET_MS = 600;
const GOAL_RATIO = 1.5;
const GOAL_NODES = 2000;

const WORDS = ['the', 'patient', 'was', 'seen', 'today', 'with', 'history', 'of', 'and', 'reports', 'pain,', 'no'];
const KEYWORD_WORDS = ['diabetes', 'warfarin', 'oxygen', 'hypertension.', 'metformin', 'fever'];

/** A scan reply as the service sends it, with the demo plan's keywords and `tokens` words of raw text. */
function scanReply(tokens: number): string {
  const plan = loadPlans(defaultPlansDir()).get(PLAN_IDS.demo);
  if (plan === undefined) throw new Error('demo plan missing');
  // Every twentieth word is a keyword; the choice of word is spread by a multiplicative step, the same each run.
  const words: string[] = [];
  for (let i = 0; i < tokens; i++) {
    const pool = i % 20 === 7 ? KEYWORD_WORDS : WORDS;
    words.push(pool[(i * 2_654_435_761) % pool.length] ?? 'word');
  }
  return JSON.stringify({
    totalmatches: plan.keywords.length,
    Keyword: plan.keywords.map((k) => `${k.color}&&${k.keyword}`),
    Count: plan.keywords.map((_, i) => (i % 4) + 1),
    keyword_type: plan.keywords.map((k) => k.type),
    alternative_drug: plan.keywords.map((k) => k.alternativeDrug),
    content: words.join(' '),
    filepath: 'bench-upload',
  });
}

/**
 * Serves the prepared replies from loopback, so that the browser fetches them over its own network stack as it
 * would fetch the service's reply (a reply handed over by the test driver would add the driver's own transfer).
 */
async function replyServer(replies: ReadonlyMap<number, string>): Promise<{ url: (size: number) => string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    request.resume();
    const size = Number(new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('tokens'));
    const body = replies.get(size);
    response.writeHead(body === undefined ? 404 : 200, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
    });
    response.end(body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (size) => `http://127.0.0.1:${port}/m_action.php?tokens=${size}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** What the page says on its console once the results screen's list is drawn, and the mark of the tap. */
const DRAWN_MESSAGE = 'orv-results-drawn';
const TAP_MARK = 'orv-tap';
const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing'];

/**
 * Taps "Scan Document" and traces the page until the results screen has settled: the wall time from the tap
 * until its list is drawn, and the CPU time its main thread spent from the tap until SETTLE_MS after that (the
 * push and its transition, the tables, the list, the overlay going, the focus moving and the covered scan
 * screen's own work once the transition has ended).
 */
async function showResults(browser: Browser, page: Page): Promise<{ drawnMs: number; cpuMs: number }> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const drawn = page.waitForEvent('console', {
    predicate: (entry) => entry.text() === DRAWN_MESSAGE,
    timeout: 120_000,
  });
  await page.evaluate(
    ({ message, mark }) => {
      const state = { t0: 0, drawnAt: 0 };
      (window as unknown as { orvBench: typeof state }).orvBench = state;
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-page="ResultpagePage"] orv-raw-text-list[data-drawn]') === null) return;
        state.drawnAt = performance.now();
        observer.disconnect();
        console.log(message);
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      const button = document.querySelector<HTMLElement>(
        '[data-page="WebviewPage"]:not(.ion-page-hidden) .orv-scan-float ion-button',
      );
      performance.mark(mark);
      state.t0 = performance.now();
      button?.click();
    },
    { message: DRAWN_MESSAGE, mark: TAP_MARK },
  );
  await drawn;
  await page.waitForTimeout(SETTLE_MS);
  const trace = (await browser.stopTracing()).toString('utf8');
  const drawnMs = await page.evaluate(() => {
    const state = (window as unknown as { orvBench: { t0: number; drawnAt: number } }).orvBench;
    return state.drawnAt - state.t0;
  });
  return { drawnMs, cpuMs: mainThreadCpuMs(trace, TAP_MARK) };
}

/** The shown list's number of lines, and of its DOM nodes (elements and texts, its shadow tree included). */
function listShape(page: Page): Promise<{ lines: number; nodes: number }> {
  return page.evaluate(() => {
    const host = document.querySelector<HTMLElement & { lines?: { length: number } }>(
      '[data-page="ResultpagePage"] orv-raw-text-list',
    );
    const root = host?.shadowRoot;
    if (host === null || host === undefined || root === null || root === undefined) return { lines: -1, nodes: -1 };
    let nodes = 1;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
    while (walker.nextNode()) nodes++;
    return { lines: host.lines?.length ?? -1, nodes };
  });
}

/**
 * Pops the results screen and waits until the scan screen's preview has drawn its pages again (it gives their
 * canvases up while covered), so that the next round's timing holds the results screen's work alone.
 */
async function backToScan(page: Page): Promise<void> {
  await screen(page, 'ResultpagePage').getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-page="ResultpagePage"]').waitFor({ state: 'detached' });
  await page.waitForFunction(() => {
    const pages = document.querySelectorAll('[data-page="WebviewPage"] .orv-pdf-page');
    return pages.length > 0 && document.querySelectorAll('[data-page="WebviewPage"] .orv-pdf-page[data-drawn]').length === pages.length;
  });
  await page.waitForTimeout(QUIET_MS);
}

/** The gzipped size of the script the app's page loads first, and of the modules it preloads with it. */
function initialScriptGzip(appDir: string): { files: string[]; bytes: number } {
  const index = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  const refs = [...index.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)]
    .map((match) => match[1] ?? match[2] ?? '')
    .filter((ref) => ref !== '');
  const files = refs.map((ref) => path.join(appDir, ref.replace(/^\/app\//, '')));
  const bytes = files.reduce((sum, file) => sum + gzipSync(fs.readFileSync(file), { level: 9 }).length, 0);
  return { files: files.map((file) => path.relative(appDir, file)), bytes };
}

async function scanScreen(context: BrowserContext, service: TestService): Promise<Page> {
  const page = await context.newPage();
  await scanScreenWithReferral(page, service);
  return page;
}

async function main(): Promise<void> {
  console.log('building the app and the service...');
  const appDir = buildAppAndService();
  const service = await startTestService(appDir);
  const browser = await launchChromium();
  const replies = await replyServer(new Map(SIZES.map((size) => [size, scanReply(size)])));
  let verdict = true;
  try {
    const { context } = await phonePage(browser);
    await keepOnLoopback(context);
    const page = await scanScreen(context, service);
    let tokens: number = SIZES[0];
    await page.route('**/m_action.php', (route) => route.continue({ url: replies.url(tokens) }));
    const cdp: CDPSession = await context.newCDPSession(page);
    let nodes = 0;
    for (const rate of CPU_RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const cpu = new Map<number, number[]>(SIZES.map((size) => [size, []]));
      const drawn = new Map<number, number[]>(SIZES.map((size) => [size, []]));
      // One warm-up round, then the sizes in turn, each round in the other order, so both meet the same state.
      for (let round = -1; round < ROUNDS; round++) {
        for (const size of round % 2 === 0 ? SIZES : [...SIZES].reverse()) {
          tokens = size;
          const shown = await showResults(browser, page);
          const shape = await listShape(page);
          if (shape.lines !== size) throw new Error(`the list shows ${shape.lines} lines, not ${size}`);
          nodes = Math.max(nodes, shape.nodes);
          if (round >= 0) {
            cpu.get(size)?.push(shown.cpuMs);
            drawn.get(size)?.push(shown.drawnMs);
          }
          await backToScan(page);
        }
      }
      const [small, large] = SIZES.map((size) => cpu.get(size) ?? []);
      const ratios = (large ?? []).map((ms, round) => ms / (small?.[round] ?? Number.NaN));
      const ratio = median(ratios);
      verdict &&= ratio <= GOAL_RATIO;
      const range = (values: readonly number[], digits = 0) =>
        `${median(values).toFixed(digits)} (${quantile(values, 0).toFixed(digits)} to ${quantile(values, 1).toFixed(digits)})`;
      const fixed = median(small ?? []);
      console.log(
        `CPU ${rate}x, ${ROUNDS} rounds, main-thread CPU from the tap until settled: ` +
          SIZES.map((size) => `${size} tokens ${range(cpu.get(size) ?? [])} ms`).join(', ') +
          `; fixed cost ${fixed.toFixed(0)} ms, text cost ${(median(large ?? []) - fixed).toFixed(0)} ms; ` +
          `ratio ${range(ratios, 2)} (goal <= ${GOAL_RATIO})`,
      );
      console.log(
        `  list drawn after (wall clock): ` + SIZES.map((size) => `${size} tokens ${range(drawn.get(size) ?? [])} ms`).join(', '),
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    verdict &&= nodes <= GOAL_NODES;
    console.log(`list nodes, most in any run: ${nodes} (goal <= ${GOAL_NODES})`);
    const script = initialScriptGzip(appDir);
    console.log(`initial script, gzipped: ${(script.bytes / 1024).toFixed(1)} KiB (${script.files.join(', ')})`);
    console.log(verdict ? 'goal met' : 'goal NOT met');
  } finally {
    await browser.close();
    await service.dispose();
    await replies.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
