/*
 * Checks the Android and iOS projects as text: manifests, property lists and sources are read from
 * the repository and matched with regular expressions, without building either app. Two helpers
 * cut the relevant part out of the XML, so that an assertion looks at one intent filter or one key
 * rather than the whole file. The last test runs the real sync script and compares git's view of
 * the native folders before and after it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../server/core/paths';

// The committed native projects: what the manifests declare, and that they are what the scripts make.

const ROOT = projectRoot();
const run = promisify(execFile);
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');

/** The intent filters of the main activity, each as its actions, categories and data attributes. */
function mainActivityFilters(manifest: string) {
  // Group 0 begins with the opening tag and group 1 is the body up to the first closing tag; the
  // opening tag's own attributes and the nested filters are read from these separately.
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(manifest);
  if (activity === null) throw new Error('the manifest has no main activity');
  // Values come back in document order, and a tag or attribute that does not occur gives an empty
  // list. That is why a filter without a scheme is expected to have `schemes: []`.
  const attributes = (block: string, tag: string, attribute: string) =>
    [...block.matchAll(new RegExp(`<${tag}\\b[^>]*android:${attribute}="([^"]*)"`, 'g'))].map(
      (match) => match[1],
    );
  return {
    opening: /^[^>]*/.exec(activity[0])?.[0] ?? '',
    filters: [...(activity[1] ?? '').matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(
      ([, block = '']) => ({
        actions: attributes(block, 'action', 'name'),
        categories: attributes(block, 'category', 'name'),
        mimeTypes: attributes(block, 'data', 'mimeType'),
        schemes: attributes(block, 'data', 'scheme'),
      }),
    ),
  };
}

/** The value of a top-level key of a property list, as its XML text. */
function plistValue(plist: string, key: string): string | undefined {
  // A plain text search that takes the first occurrence of the key at any depth; a missing key
  // gives undefined, which then fails the caller's matcher.
  const at = plist.indexOf(`<key>${key}</key>`);
  if (at < 0) return undefined;
  const rest = plist.slice(at + `<key>${key}</key>`.length).trimStart();
  const tag = /^<(\w+)/.exec(rest)?.[1];
  if (tag === undefined) return undefined;
  // Booleans are written as empty elements, so `<false/>` has no closing tag to look for and is
  // returned as it stands.
  if (rest.startsWith(`<${tag}/>`)) return `<${tag}/>`;
  // The 3 counts the `</` and `>` around the name: in `<string>Orvalis</string>` the closing tag
  // starts at 15, and 15 + 6 + 3 = 24 is the whole text. The first closing tag of that name ends
  // the value, so an array holding another array is cut after the inner one.
  return rest.slice(0, rest.indexOf(`</${tag}>`) + tag.length + 3);
}

describe('the Android project', () => {
  // Runs while the tests are being collected, so an unreadable manifest or one without a main
  // activity stops the file before any test starts.
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const { opening, filters } = mainActivityFilters(manifest);

  it('takes a PDF by ACTION_SEND and ACTION_VIEW into the running app, and may read the contacts', () => {
    // The whole filter must be equal: an additional action, category, type or scheme inside it
    // fails the test, while other filters beside it are allowed.
    expect(filters).toContainEqual({
      actions: ['android.intent.action.SEND'],
      categories: ['android.intent.category.DEFAULT'],
      mimeTypes: ['application/pdf'],
      schemes: [],
    });
    expect(filters).toContainEqual({
      actions: ['android.intent.action.VIEW'],
      categories: ['android.intent.category.DEFAULT'],
      mimeTypes: ['application/pdf'],
      schemes: ['content'],
    });
    // One copy of the app: a share while it runs arrives as a new intent.
    expect(opening).toMatch(/android:launchMode="singleTask"/);
    expect(opening).toMatch(/android:exported="true"/);
    expect(manifest).toMatch(/<uses-permission android:name="android\.permission\.READ_CONTACTS" \/>/);
  });

  it('keeps its data out of backups and device transfers', () => {
    expect(manifest).toMatch(/android:allowBackup="false"/);
    expect(manifest).toMatch(/android:fullBackupContent="false"/);
    expect(manifest).toMatch(/android:dataExtractionRules="@xml\/data_extraction_rules"/);
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const kind of ['cloud-backup', 'device-transfer']) {
      // A missing section becomes an empty string, which yields no exclusions and so fails the
      // comparison with the five domains.
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(rules)?.[1] ?? '';
      // Sorted, so the order of the exclusions in the XML does not matter.
      expect([...section.matchAll(/<exclude domain="(\w+)" \/>/g)].map((m) => m[1]).sort()).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
      expect(section).not.toMatch(/<include/);
    }
  });

  it('registers its document intents plugin and leaves the share target plugin out', () => {
    // The order matters: Capacitor's activity creates its bridge in `super.onCreate` from the
    // plugins registered by then, so a later registration would not be picked up.
    expect(read('android/app/src/main/java/org/orvalis/app/MainActivity.java')).toMatch(
      /registerPlugin\(DocumentIntentsPlugin\.class\);\s*super\.onCreate/,
    );
    expect(read('android/capacitor.settings.gradle')).not.toMatch(/share-target/);
    expect(read('android/app/src/main/res/values/strings.xml')).toMatch(
      /<string name="app_name">Orvalis<\/string>/,
    );
  });
});

describe('both shells', () => {
  it("talk to the service with the webview's own fetch, which refuses redirects as the browser does", () => {
    // Capacitor's native HTTP layer would stand in for fetch when enabled.
    expect(JSON.parse(read('capacitor.config.json')).plugins.CapacitorHttp).toEqual({ enabled: false });
  });
});

describe('the iOS project', () => {
  const plist = read('ios/App/App/Info.plist');

  it('opens PDFs ("Open in Orvalis") and says why it reads the contacts', () => {
    expect(plistValue(plist, 'CFBundleDocumentTypes')).toMatch(
      /<key>LSItemContentTypes<\/key>\s*<array>\s*<string>com\.adobe\.pdf<\/string>\s*<\/array>/,
    );
    expect(plistValue(plist, 'LSSupportsOpeningDocumentsInPlace')).toBe('<false/>');
    // Asks for at least 20 characters on one line, so an empty or token explanation does not pass.
    expect(plistValue(plist, 'NSContactsUsageDescription')).toMatch(/^<string>.{20,}<\/string>$/);
    expect(plistValue(plist, 'CFBundleDisplayName')).toBe('<string>Orvalis</string>');
  });

  it('has a share extension for PDFs, embedded in the app and sharing its app group', () => {
    const extension = read('ios/App/ShareExtension/ShareExtension-Info.plist');
    expect(extension).toMatch(/<string>com\.apple\.share-services<\/string>/);
    expect(extension).toMatch(/UTI-CONFORMS-TO "com\.adobe\.pdf"/);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toMatch(/productType = "com\.apple\.product-type\.app-extension";/);
    expect(project).toMatch(/ShareExtension\.appex in Copy Files/);
    // The group id in the Capacitor config is the reference; both entitlements and the Swift
    // source must repeat it exactly, because the app and its extension share files only through
    // the same group.
    const group = JSON.parse(read('capacitor.config.json')).plugins.CapacitorShareTarget.appGroupId as string;
    for (const entitlements of [
      'ios/App/App/App.entitlements',
      'ios/App/ShareExtension/ShareExtension.entitlements',
    ])
      expect(read(entitlements)).toContain(`<string>${group}</string>`);
    expect(read('ios/App/ShareExtension/ShareViewController.swift')).toContain(`"${group}"`);
  });
});

/** The tracked state of the native projects: what git reports changed, and the changes themselves. */
async function nativeTreeState(): Promise<string> {
  const paths = ['android', 'ios', 'capacitor.config.json'];
  // Lists each untracked file by itself instead of just its folder, so a file added to an already
  // untracked folder still changes the result.
  const status = await run('git', ['status', '--porcelain', '--untracked-files=all', '--', ...paths], {
    cwd: ROOT,
  });
  // The status only says that a file is modified; the diff also reveals a further change to a file
  // that already had uncommitted edits.
  const diff = await run('git', ['diff', '--', ...paths], { cwd: ROOT });
  return status.stdout + diff.stdout;
}

const node22Installed = fs.existsSync(path.join(ROOT, 'tools/node22/node_modules/node/bin/node'));

describe('npm run native:sync', () => {
  // The Node.js 22 that the Capacitor CLI runs on comes from the registry the first time (`npm run cap -- --version`, or
  // .ci/run); without it the sync would reach the network, which no test does.
  it.skipIf(!node22Installed)(
    'leaves the committed native projects as they are: they are what the scripts make',
    async () => {
      // Compared with the state just before the sync, not with a clean tree, so uncommitted work
      // in these folders does not fail the test by itself.
      const before = await nativeTreeState();
      await run('npm', ['run', 'native:sync'], {
        cwd: ROOT,
        env: { ...process.env, ORVALIS_SERVICE_URL: 'https://scan.example.test' },
      });
      expect(await nativeTreeState()).toBe(before);
    },
    120_000,
  );
});
