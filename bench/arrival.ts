/**
 * Arrival benchmark: how fast the login screen of the built app becomes usable on a phone's CPU (Chromium at
 * four times slowdown, a fresh browser context each run, so nothing is cached), side by side in one run with a
 * static page of the same size class: the same login form written as plain HTML with the app's stylesheet.
 * Prints, as medians with their range over the runs, the time from navigation to interactive (the e-mail field
 * and the terms box are there and drawn by the kit) and the bytes that arrived before it, and then the mobile
 * performance score of Lighthouse, run against the same loopback service with Debian's Chromium.
 * Goals: interactive within 3 times the static page, at most 90 KiB before interactive, a score of at least 95.
 * `ORVALIS_BENCH_BASELINE_APP=<folder>` adds an app built elsewhere (an earlier version) as a third contender.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildAppAndService } from '../e2e/support/build';
import { chromiumExecutable, launchChromium, PHONE_VIEWPORT } from '../e2e/support/chromium';
import { startTestService } from '../e2e/support/service';
import { quantile, median } from './stats';

const RUNS = 9;
const CPU_SLOWDOWN = 4;
const LIGHTHOUSE_RUNS = 3;
const GOAL = { ratio: 3, kib: 90, score: 95 } as const;
const STATIC_PAGE = 'static-login.html';

/** The login form as a static page would have it: the same fields and texts, no script. */
function staticLoginPage(appIndex: string): string {
  const stylesheet = /<link rel="stylesheet"[^>]*>/.exec(appIndex)?.[0] ?? '';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orvalis</title>
<meta name="viewport" content="width=device-width, initial-scale=1">${stylesheet}</head>
<body><main style="max-width:420px;margin:0 auto;padding:16px"><h1>Orvalis</h1>
<form><h2>LOGIN</h2><label>Email <input type="email" name="email" placeholder="Email"></label>
<label>Password <input type="password" name="password" placeholder="Password"></label>
<label><input type="checkbox" name="terms" class="orv-terms-box"> Agree to terms and condition</label>
<button type="submit" disabled>Login</button><p><a href="#">SIGN UP</a></p></form></main></body></html>`;
}

/** Records, in the page, when the login form first becomes usable. */
const WATCH_INTERACTIVE = () => {
  const usable = () => {
    const email = document.querySelector('input[type=email]');
    const box = document.querySelector('ion-checkbox.hydrated, input[type=checkbox]');
    return email !== null && box !== null && (email as HTMLElement).getBoundingClientRect().height > 0;
  };
  const check = () => {
    if (usable()) (window as unknown as { orvInteractiveAt: number }).orvInteractiveAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

interface Arrival {
  /** A first visit: nothing cached, no database yet. */
  readonly ms: number;
  readonly bytes: number;
  /** The next visit in the same browser: its cache and the app's database are there (no service worker). */
  readonly repeatMs: number;
}

/** When the page's login form became usable, and the bytes received until then. */
function interactiveNow(page: Page): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(() => {
    const at = (window as unknown as { orvInteractiveAt: number }).orvInteractiveAt;
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const bytes = entries
      .filter((entry) => entry.responseEnd <= at)
      .reduce((sum, entry) => sum + entry.transferSize, 0);
    return { ms: at, bytes };
  });
}

/** A cold load of the address and a repeat visit: the times to interactive and the bytes received until then. */
async function arrive(browser: Browser, url: string): Promise<Arrival> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
  });
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(WATCH_INTERACTIVE);
    const usable = () =>
      page.waitForFunction(() => 'orvInteractiveAt' in window, null, { timeout: 60_000, polling: 20 });
    await page.goto(url);
    await usable();
    const cold = await interactiveNow(page);
    await page.reload();
    await usable();
    return { ...cold, repeatMs: (await interactiveNow(page)).ms };
  } finally {
    await context.close();
  }
}

function summary(values: readonly number[], unit: string, digits = 0): string {
  const f = (value: number) => value.toFixed(digits);
  return `${f(median(values))} ${unit} (${f(quantile(values, 0))} to ${f(quantile(values, 1))})`;
}

/** Lighthouse's mobile performance score of the address, in Debian's Chromium on loopback. */
async function lighthouseScores(url: string): Promise<number[]> {
  const [{ default: lighthouse }, { launch }] = await Promise.all([
    import('lighthouse'),
    import('chrome-launcher'),
  ]);
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const scores: number[] = [];
  for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
    const chrome = await launch({
      chromePath: chromiumExecutable(),
      chromeFlags: [
        '--headless=new',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        ...(asRoot ? ['--no-sandbox'] : []),
      ],
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        onlyCategories: ['performance'],
        logLevel: 'error',
      });
      scores.push(Math.round((result?.lhr.categories['performance']?.score ?? 0) * 100));
    } finally {
      chrome.kill();
    }
  }
  return scores;
}

async function main(): Promise<void> {
  console.log('building the app and the service...');
  const appDir = buildAppAndService();
  fs.writeFileSync(
    path.join(appDir, STATIC_PAGE),
    staticLoginPage(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8')),
  );
  const service = await startTestService(appDir);
  const baselineDir = process.env['ORVALIS_BENCH_BASELINE_APP'];
  const baselineService = baselineDir === undefined ? undefined : await startTestService(baselineDir);
  const browser = await launchChromium();
  try {
    const app: Arrival[] = [];
    const plain: Arrival[] = [];
    const baseline: Arrival[] = [];
    // A warm-up of each, then the two in turn, so both meet the same machine state.
    for (let run = -1; run < RUNS; run++) {
      const a = await arrive(browser, service.appUrl);
      const s = await arrive(browser, `${service.appUrl}${STATIC_PAGE}`);
      const b = baselineService === undefined ? undefined : await arrive(browser, baselineService.appUrl);
      if (run < 0) continue;
      app.push(a);
      plain.push(s);
      if (b !== undefined) baseline.push(b);
    }
    const ratios = app.map((a, i) => a.ms / (plain[i]?.ms ?? 1));
    const ratio = median(app.map((a) => a.ms)) / median(plain.map((s) => s.ms));
    const kib = median(app.map((a) => a.bytes)) / 1024;
    console.log(`CPU ${CPU_SLOWDOWN}x, ${RUNS} cold loads each, medians (range):`);
    const line = (name: string, runs: readonly Arrival[]) =>
      `  ${name} interactive: ${summary(
        runs.map((run) => run.ms),
        'ms',
      )}, ` +
      `${summary(
        runs.map((run) => run.bytes / 1024),
        'KiB',
        1,
      )} before it; a repeat visit ${summary(
        runs.map((run) => run.repeatMs),
        'ms',
      )}`;
    console.log(line('login screen', app));
    console.log(line('static page ', plain));
    if (baseline.length > 0) {
      console.log(line('baseline app', baseline));
      console.log(
        `  baseline ratio ${(median(baseline.map((b) => b.ms)) / median(plain.map((p) => p.ms))).toFixed(2)}`,
      );
    }
    console.log(
      `  ratio ${ratio.toFixed(2)} (per run ${quantile(ratios, 0).toFixed(2)} to ${quantile(ratios, 1).toFixed(2)}; goal <= ${GOAL.ratio}); ${kib.toFixed(1)} KiB (goal <= ${GOAL.kib})`,
    );
    const repeatRatio = median(app.map((a) => a.repeatMs)) / median(plain.map((s) => s.repeatMs));
    console.log(`  a repeat visit: ratio ${repeatRatio.toFixed(2)}`);
    const scores = await lighthouseScores(service.appUrl);
    console.log(
      `Lighthouse mobile performance over ${LIGHTHOUSE_RUNS} runs: ${summary(scores, '')} (goal >= ${GOAL.score})`,
    );
    const met = ratio <= GOAL.ratio && kib <= GOAL.kib && median(scores) >= GOAL.score;
    console.log(met ? 'goal met' : 'goal NOT met');
  } finally {
    await browser.close();
    await service.dispose();
    await baselineService?.dispose();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
