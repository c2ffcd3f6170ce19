/**
 * Arrival benchmark: how fast the login screen of the built app becomes usable on a phone's CPU (Chromium at
 * four times slowdown, a fresh browser context each load, so nothing is cached), side by side in one run with a
 * static page of the same size class: the app's own page with the login form written as plain HTML, no script.
 * Prints, as medians with their range over the loads, the time from navigation to interactive (the e-mail field
 * laid out and the terms box there) and the bytes that arrived before it; where the main thread's time went
 * until then (from traced loads); whether keys typed at that moment reach the form; and the mobile performance
 * score of Lighthouse, run against the same loopback service with Debian's Chromium.
 * Goals: interactive within 3 times the static page, at most 90 KiB before interactive, a score of at least 95.
 * `ORVALIS_BENCH_BASELINE_APP=<folder>` adds an app built elsewhere (an earlier version) as a third contender.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildAppAndService } from '../testbed/build';
import { chromiumExecutable, launchChromium, PHONE_VIEWPORT } from '../testbed/chromium';
import { startTestService } from '../testbed/service';
import { interactiveNow, probeAtInteractive, STATIC_PAGE, staticLoginPage, watchLoads } from './arrival-pages';
import { mainThreadBreakdown, TRACE_CATEGORIES, WORK_KINDS, type WorkKind } from './arrival-trace';
import { median, quantile } from './stats';

const RUNS = 15;
const TRACED_RUNS = 3;
const CPU_SLOWDOWN = 4;
const LIGHTHOUSE_RUNS = 3;
const GOAL = { ratio: 3, kib: 90, score: 95 } as const;

interface Arrival {
  /** A first visit: nothing cached, no database yet. */
  readonly ms: number;
  readonly bytes: number;
  /** The next visit in the same browser: its cache and the app's database are there (no service worker). */
  readonly repeatMs: number;
}

/** A fresh context (its own cache and storage) with a phone's screen and CPU; closed after `use`. */
async function onPhone<T>(browser: Browser, use: (page: Page, context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return await use(page, context);
  } finally {
    await context.close();
  }
}

/** A cold load of the address and a repeat visit: the times to interactive and the bytes received until then. */
function arrive(browser: Browser, url: string): Promise<Arrival> {
  return onPhone(browser, async (page) => {
    const interactive = await watchLoads(page);
    let next = interactive();
    await page.goto(url, { waitUntil: 'commit' });
    await next;
    const cold = await interactiveNow(page);
    next = interactive();
    await page.reload({ waitUntil: 'commit' });
    await next;
    return { ...cold, repeatMs: (await interactiveNow(page)).ms };
  });
}

/** Where the main thread's time went during a traced cold load, until interactive. */
function tracedArrival(browser: Browser, url: string): Promise<Record<WorkKind, number>> {
  return onPhone(browser, async (page) => {
    const interactive = await watchLoads(page);
    const next = interactive();
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(url, { waitUntil: 'commit' });
    await next;
    return mainThreadBreakdown((await browser.stopTracing()).toString('utf8'));
  });
}

function summary(values: readonly number[], unit: string, digits = 0): string {
  const f = (value: number) => value.toFixed(digits);
  return `${f(median(values))} ${unit} (${f(quantile(values, 0))} to ${f(quantile(values, 1))})`;
}

/** One contender's line: cold loads, bytes before interactive, repeat visits. */
function arrivalLine(name: string, runs: readonly Arrival[]): string {
  const ms = summary(runs.map((run) => run.ms), 'ms');
  const kib = summary(runs.map((run) => run.bytes / 1024), 'KiB', 1);
  return `  ${name} interactive: ${ms}, ${kib} before it; a repeat visit ${summary(runs.map((run) => run.repeatMs), 'ms')}`;
}

/** One contender's main-thread line: the median milliseconds of each kind of work over the traced loads. */
function breakdownLine(name: string, traced: ReadonlyArray<Record<WorkKind, number>>): string {
  const parts = WORK_KINDS.map((kind) => `${kind} ${median(traced.map((load) => load[kind])).toFixed(0)}`);
  return `  ${name}: ${parts.join(', ')} ms`;
}

/** Lighthouse's mobile performance score of the address, in Debian's Chromium on loopback. */
async function lighthouseScores(url: string): Promise<number[]> {
  const [{ default: lighthouse }, { launch }] = await Promise.all([import('lighthouse'), import('chrome-launcher')]);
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
      const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error' });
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
  fs.writeFileSync(path.join(appDir, STATIC_PAGE), staticLoginPage(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8')));
  const service = await startTestService(appDir);
  const staticUrl = `${service.appUrl}${STATIC_PAGE}`;
  const baselineDir = process.env['ORVALIS_BENCH_BASELINE_APP'];
  const baselineService = baselineDir === undefined ? undefined : await startTestService(baselineDir);
  const browser = await launchChromium();
  try {
    const app: Arrival[] = [];
    const plain: Arrival[] = [];
    const baseline: Arrival[] = [];
    // A warm-up of each, then the contenders in turn, so all meet the same machine state.
    for (let run = -1; run < RUNS; run++) {
      const a = await arrive(browser, service.appUrl);
      const s = await arrive(browser, staticUrl);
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
    console.log(arrivalLine('login screen', app));
    console.log(arrivalLine('static page ', plain));
    if (baseline.length > 0) {
      console.log(arrivalLine('baseline app', baseline));
      const baselineRatio = median(baseline.map((b) => b.ms)) / median(plain.map((p) => p.ms));
      console.log(`  baseline ratio ${baselineRatio.toFixed(2)}`);
    }
    console.log(
      `  ratio ${ratio.toFixed(2)} (per load ${quantile(ratios, 0).toFixed(2)} to ${quantile(ratios, 1).toFixed(2)}; goal <= ${GOAL.ratio}); ${kib.toFixed(1)} KiB (goal <= ${GOAL.kib})`,
    );
    const repeatRatio = median(app.map((a) => a.repeatMs)) / median(plain.map((s) => s.repeatMs));
    console.log(`  a repeat visit: ratio ${repeatRatio.toFixed(2)}`);
    const tracedApp: Array<Record<WorkKind, number>> = [];
    const tracedPlain: Array<Record<WorkKind, number>> = [];
    for (let run = 0; run < TRACED_RUNS; run++) {
      tracedApp.push(await tracedArrival(browser, service.appUrl));
      tracedPlain.push(await tracedArrival(browser, staticUrl));
    }
    console.log(`main thread until interactive, ${TRACED_RUNS} traced cold loads each, medians:`);
    console.log(breakdownLine('login screen', tracedApp));
    console.log(breakdownLine('static page ', tracedPlain));
    const honest = [
      await onPhone(browser, (page) => probeAtInteractive(page, service.appUrl, true)),
      await onPhone(browser, (page) => probeAtInteractive(page, staticUrl, false)),
    ];
    console.log(
      `keys typed at the interactive moment reach the form: login screen ${honest[0] ? 'yes' : 'NO'}, static page ${honest[1] ? 'yes' : 'NO'}`,
    );
    const scores = await lighthouseScores(service.appUrl);
    console.log(`Lighthouse mobile performance over ${LIGHTHOUSE_RUNS} runs: ${summary(scores, '')} (goal >= ${GOAL.score})`);
    const met = ratio <= GOAL.ratio && kib <= GOAL.kib && median(scores) >= GOAL.score && honest.every(Boolean);
    console.log(met ? 'goal met' : 'goal NOT met');
  } finally {
    await browser.close();
    await service.dispose();
    await baselineService?.dispose();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
