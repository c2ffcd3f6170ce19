/*
 * Builds the web code in native mode, serves it from a local port and opens it in Chromium as a
 * phone's shell would. Each test describes its phone as a state object; openShell adds the one
 * local file and installs the bridge before the page loads. From then on the app talks to that
 * bridge, and the tests read back the recorded calls and stored preferences from the page's
 * globals. The build, server and browser are made once and shared, while the page and its state
 * are new for each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../server/core/paths';
import { pluginHeaders } from '../src/platform/native/fake-bridge.test-support';
import { StoreKey } from '../src/providers/userdata/keys';
import { SAMPLE_REFERRAL, screen } from '../testbed/app';
import { keepOnLoopback } from '../testbed/browser-page';
import { launchChromium, phonePage } from '../testbed/chromium';

// The phone apps' build in Chromium, with a stand-in for the native side: a `Capacitor` global with the
// plugins' headers whose calls are answered here, as a shell's bridge would. The real plugin modules, the
// native entry and the kit run as they do in the webview of a phone.

/** What the stand-in answers, per run: the platform, the stored keys, the launch URL, the picker's choice. */
interface PhoneState {
  /**
   * Decides which of the two native globals the page gets, and so which platform Capacitor takes
   * itself to be on.
   */
  readonly platform: 'android' | 'ios';
  readonly preferences: Record<string, string>;
  /**
   * Left out, the app was started without a document and the launch URL is answered with
   * undefined.
   */
  readonly launchUrl?: string;
  /**
   * Left out, the picker fails as if the person had cancelled it.
   */
  readonly picked?: string;
  /** Content URIs and the paths of their copies. */
  readonly copies?: Record<string, string>;
  /** The one local file there is, and the address the page reads it at. */
  readonly file: { readonly path: string; readonly address: string };
}

/** Runs in the page before its scripts: the stand-in bridge, recording every native call in `__calls`. */
function installBridge({ state, headers }: { state: PhoneState; headers: unknown[] }): void {
  // Playwright sends this function to the page as source text, so its body can use nothing from
  // this module: whatever it needs has to come in through the argument, as plain data.
  const scope = window as unknown as Record<string, unknown>;
  const calls: string[] = [];
  // A copy inside the page: what the app stores is seen through `__preferences`, never in the
  // state object the test passed in.
  const preferences = new Map(Object.entries(state.preferences));
  scope['__calls'] = calls;
  scope['__preferences'] = preferences;
  // Capacitor tells the platforms apart by these globals: `androidBridge` means Android, a
  // `bridge` message handler under `webkit` means iOS. With neither it would take the page for a
  // plain web page.
  if (state.platform === 'android') scope['androidBridge'] = {};
  else scope['webkit'] = { messageHandlers: { bridge: {} } };
  const fileOf = (path: string) => path.replace(/^file:\/\//, '');
  const answers: Record<string, (options: Record<string, unknown>) => unknown> = {
    'App.getLaunchUrl': () => (state.launchUrl === undefined ? undefined : { url: state.launchUrl }),
    'Preferences.get': ({ key }) => ({ value: preferences.get(String(key)) ?? null }),
    'Preferences.set': ({ key, value }) => void preferences.set(String(key), String(value)),
    'Preferences.remove': ({ key }) => void preferences.delete(String(key)),
    'SplashScreen.hide': () => undefined,
    'Filesystem.stat': ({ path }) => {
      // Any path but that of the one file fails, so a document the app finds must have come with
      // the right path.
      if (fileOf(String(path)) !== fileOf(state.file.path)) throw new Error('File does not exist');
      return { type: 'file', name: '', size: 1, mtime: 0, uri: path };
    },
    'DocumentIntents.getLaunchIntent': () => ({ items: [] }),
    'DocumentIntents.resolveContentUri': ({ uri }) => {
      const path = state.copies?.[String(uri)];
      if (path === undefined) throw new Error('the shared document cannot be read');
      return { path };
    },
    'FilePicker.pickFiles': () => {
      if (state.picked === undefined) throw new Error('pickFiles canceled.');
      return { files: [{ path: state.picked, name: 'Referral.pdf', mimeType: 'application/pdf', size: 1 }] };
    },
  };
  scope['Capacitor'] = {
    PluginHeaders: headers,
    // The call is recorded before it is answered, so one that fails is in the list too. The answer
    // comes in a later task, as over a real bridge, never within the call itself. A throwing
    // answer becomes a rejection, and a method without an entry is rejected by name, which shows
    // what to add when the app starts using a new one.
    nativePromise: (plugin: string, method: string, options: Record<string, unknown> = {}) => {
      calls.push(`${plugin}.${method}`);
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          const answer = answers[`${plugin}.${method}`];
          try {
            if (answer === undefined) throw new Error(`${plugin}.${method} is not answered`);
            resolve(answer(options));
          } catch (failure) {
            reject(failure);
          }
        }),
      );
    },
    // Listeners are recorded with their event, as in `App.addListener(appUrlOpen)`, but no event
    // is ever sent to them. The length of the list serves as the callback's id and differs for
    // each call, since the list only grows.
    nativeCallback: (plugin: string, method: string, options: { eventName?: string }) => {
      calls.push(`${plugin}.${method}(${options.eventName ?? ''})`);
      return String(calls.length);
    },
    // Turns the one file's path into the address the test server answers; other paths come back
    // unchanged.
    convertFileSrc: (path: string) => (fileOf(path) === fileOf(state.file.path) ? state.file.address : path),
  };
}

let appDir: string;
let server: http.Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-e2e-native-'));
  // flock makes builds that take the same lock file wait for each other. The output goes to a
  // temporary folder of this run, and a failed build throws here, before any test starts.
  execFileSync(
    'flock',
    [
      '/tmp/orvalis-web-build.lock',
      'npx',
      'vite',
      'build',
      '--mode',
      'native',
      '--outDir',
      appDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    {
      cwd: projectRoot(),
      stdio: 'pipe',
      env: { ...process.env, NODE_ENV: 'production', ORVALIS_SERVICE_URL: 'https://scan.example.test' },
    },
  );
  // The shell's own web server: the built files, and local files under Capacitor's file address.
  server = http.createServer((request, response) => {
    // `request.url` holds just the path and query, so a base is needed to parse it; its host plays
    // no part.
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/_capacitor_file_/'))
      return response.writeHead(200, { 'content-type': 'application/pdf' }).end(SAMPLE_REFERRAL);
    // A path that leads to no file gets a 404 rather than the index page, so a wrong asset address
    // in the build shows as a failure and not as HTML in a script's place.
    const file = path.join(appDir, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
    if (!file.startsWith(appDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      return response.writeHead(404).end();
    // Browsers refuse a module script that is not served with a JavaScript type, hence the check
    // for both endings. Whatever is neither script nor stylesheet goes out as HTML.
    const type =
      file.endsWith('.js') || file.endsWith('.mjs')
        ? 'text/javascript'
        : file.endsWith('.css')
          ? 'text/css'
          : 'text/html';
    response.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free one, which is known once the server listens; the origin can
  // be put together only after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first: the server's close waits for open connections, and the browser may
  // still hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** Opens the phone build in a fresh page over a stand-in bridge in the given state. */
async function openShell(state: Omit<PhoneState, 'file'>): Promise<Page> {
  const { context, page } = await phonePage(browser);
  await keepOnLoopback(context);
  const file = {
    path: '/var/mobile/Documents/Inbox/Referral.pdf',
    address: `${origin}/_capacitor_file_/Referral.pdf`,
  };
  // Init scripts run at navigations that follow, so this must come before goto: the app looks for
  // the bridge as soon as its own scripts start.
  await page.addInitScript(installBridge, { state: { ...state, file }, headers: pluginHeaders() });
  await page.goto(`${origin}/`);
  return page;
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls);
/**
 * Both values are strings of JSON, the form the app reads from the preferences.
 */
const LOGGED_IN = { [StoreKey.hasLoggedIn]: 'true', [StoreKey.userData]: '{"userid":"u1"}' };

describe('the phone build in a webview', () => {
  it('starts on the login screen with the splash screens hidden, listening for opened documents', async () => {
    const page = await openShell({ platform: 'ios', preferences: {} });
    await screen(page, 'HomePage').waitFor();
    await page.locator('#orv-splash').waitFor({ state: 'detached' });
    // Nothing of the web build's service worker or manifest: the shells are installed apps.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
    expect(fs.existsSync(path.join(appDir, 'sw.js'))).toBe(false);
    expect(await page.locator('link[rel=manifest]').count()).toBe(0);
    // Checks that these calls are among those made; their order and further calls do not matter.
    expect(await calls(page)).toEqual(
      expect.arrayContaining([
        'App.addListener(appUrlOpen)',
        'CapacitorShareTarget.addListener(shareReceived)',
        'App.getLaunchUrl',
        'SplashScreen.hide',
      ]),
    );
    await page.context().close();
  });

  it('iOS, opened with a PDF while logged in: the scan screen draws the document from its file address', async () => {
    // The launch URL names the bridge's one file, so its stat succeeds and convertFileSrc gives
    // the served address. With another path here the stat would fail.
    const page = await openShell({
      platform: 'ios',
      preferences: LOGGED_IN,
      launchUrl: 'file:///var/mobile/Documents/Inbox/Referral.pdf',
    });
    const scan = screen(page, 'WebviewPage');
    await scan.waitFor();
    await scan.locator('canvas').first().waitFor();
    // The name is stored as JSON, so the quotes belong to the expected value.
    expect(
      await page.evaluate(() =>
        (window as unknown as { __preferences: Map<string, string> }).__preferences.get('filename'),
      ),
    ).toBe('"Referral.pdf"');
    expect(await page.locator('[data-page="InstructionsPage"]').count()).toBe(0);
    await page.context().close();
  });

  it('Android: "Open PDF" opens the phone\'s picker; the picked document is copied and shown on the scan screen', async () => {
    // The content URI is no path the page could read. It is looked up in `copies`, which gives the
    // path of the one local file, and from there on the document opens as on iOS.
    const page = await openShell({
      platform: 'android',
      preferences: LOGGED_IN,
      picked: 'content://com.android.providers.media.documents/document/9',
      copies: {
        'content://com.android.providers.media.documents/document/9':
          '/var/mobile/Documents/Inbox/Referral.pdf',
      },
    });
    const home = screen(page, 'InstructionsPage');
    await home.getByRole('button', { name: 'Open PDF' }).click();
    await screen(page, 'WebviewPage').waitFor();
    expect(await calls(page)).toEqual(
      expect.arrayContaining([
        'FilePicker.pickFiles',
        'DocumentIntents.resolveContentUri',
        'DocumentIntents.getLaunchIntent',
      ]),
    );
    // No file control of the browser's: the phone's picker is the only way in.
    expect(await page.locator('input[type=file]').count()).toBe(0);
    await page.context().close();
  });
});
