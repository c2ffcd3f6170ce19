import type { DebugLog } from '../debug-log';
import type { DocumentStore } from './documents';
import { FALLBACK_DOCUMENT_NAME } from './documents';
import { failureText } from '../failure-text';
import { hasPdfSignature } from '../../shared/pdf-signature';

import { OPEN_PARAM, SHARED_PARAM } from './intake-params';

export { OPEN_PARAM, SHARED_PARAM };

/** The outcome of checking a location named by `?open=`. */
export type OpenCheck =
  { readonly ok: true; readonly url: URL } | { readonly ok: false; readonly reason: string };

/**
 * Accepts only http(s) addresses of the app's own origin, without credentials; relative texts resolve
 * against the page. Everything else (other origins, `javascript:`, `data:`, `blob:`, `file:`) is refused
 * and must never be fetched.
 */
export function checkOpenLocation(text: string, pageUrl: string): OpenCheck {
  let url: URL;
  try {
    url = new URL(text, pageUrl);
  } catch {
    return { ok: false, reason: 'not an address' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return { ok: false, reason: `scheme ${url.protocol} refused` };
  if (url.origin !== new URL(pageUrl).origin) return { ok: false, reason: 'another origin refused' };
  if (url.username !== '' || url.password !== '')
    return { ok: false, reason: 'credentials in the address refused' };
  return { ok: true, url };
}

/** The file name at the end of an address's path, or the fallback when the path ends with "/". */
export function fileNameOfUrl(url: URL): string {
  const segment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment) || FALLBACK_DOCUMENT_NAME;
  } catch {
    return segment || FALLBACK_DOCUMENT_NAME;
  }
}

/** A file as intake takes it: its bytes, its own name and its type. */
export interface IntakeFile {
  readonly name: string;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Document intake of the browser: every path keeps the bytes in IndexedDB and ends by delivering the stored
 * location to the open-URL slot. Whether the file is a PDF is left to the scan service.
 */
export class WebIntake {
  constructor(
    private readonly documents: DocumentStore,
    private readonly deliver: (location: string) => void,
    private readonly log: DebugLog,
    private readonly fetchDocument: (url: URL) => Promise<Response>,
  ) {}

  /** Keeps a picked, opened or shared file and delivers its location. */
  async takeFile(file: IntakeFile): Promise<void> {
    try {
      await this.keep(await file.arrayBuffer(), file);
    } catch (error) {
      this.log.debug(`intake: keeping the document failed: ${failureText(error)}`);
    }
  }

  /**
   * Keeps and delivers a dropped file when it is a PDF; later: false when it is not one (nothing is kept or
   * delivered), true otherwise.
   */
  async takeDroppedFile(file: IntakeFile): Promise<boolean> {
    try {
      const bytes = await file.arrayBuffer();
      if (!hasPdfSignature(new Uint8Array(bytes))) return false;
      await this.keep(bytes, file);
    } catch (error) {
      this.log.debug(`intake: keeping the dropped document failed: ${failureText(error)}`);
    }
    return true;
  }

  private async keep(bytes: ArrayBuffer, file: IntakeFile): Promise<void> {
    this.deliver(await this.documents.save(bytes, file.name, file.type));
  }

  /** Fetches a same-origin document named by `?open=`, keeps it, and delivers its location; refuses others unfetched. */
  async takeOpenParam(text: string, pageUrl: string): Promise<void> {
    const check = checkOpenLocation(text, pageUrl);
    if (!check.ok) {
      this.log.debug(`intake: ?${OPEN_PARAM}= location refused: ${check.reason}`);
      return;
    }
    try {
      const response = await this.fetchDocument(check.url);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const type = response.headers.get('content-type') ?? '';
      const location = await this.documents.save(
        await response.arrayBuffer(),
        fileNameOfUrl(check.url),
        type,
      );
      this.deliver(location);
    } catch (error) {
      this.log.debug(`intake: fetching the ?${OPEN_PARAM}= document failed: ${failureText(error)}`);
    }
  }

  /** Delivers a document the service worker kept under the id, when there is one not taken before. */
  async takeShared(id: string): Promise<void> {
    try {
      const location = await this.documents.takeShared(id);
      if (location === undefined) this.log.debug('intake: the shared document is not stored, or was taken before');
      else this.deliver(location);
    } catch (error) {
      this.log.debug(`intake: reading the shared document failed: ${failureText(error)}`);
    }
  }
}

/** What the File Handling API hands a launched app. */
interface LaunchParams {
  readonly files?: ReadonlyArray<{ getFile(): Promise<File> }>;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** Navigations that show an address the app has seen before: its `?open=` and `?shared=` were taken then. */
const REVISITS: ReadonlySet<string> = new Set(['reload', 'back_forward']);

/** How the page was reached, as the Navigation Timing entry says ("navigate", "reload", "back_forward"). */
function navigationType(win: Window): string {
  const [entry] = win.performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  return entry?.type ?? 'navigate';
}

/**
 * Hooks every browser intake path to `intake`: a file dropped anywhere on the window (`refused` is told when
 * it is not a PDF), files the app was launched with (File Handling API), and the start-up address's `?open=`
 * and `?shared=`. Those are taken off the address at once, and neither is taken on a reload or a step back or
 * forward, so that a document is delivered once.
 */
export function connectIntake(intake: WebIntake, win: Window, refused: () => void = () => undefined): void {
  win.addEventListener('dragover', (event) => {
    if (event.dataTransfer?.types.includes('Files') !== true) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  });
  win.addEventListener('drop', (event) => {
    const file = event.dataTransfer?.files[0];
    if (file === undefined) return;
    event.preventDefault();
    void intake.takeDroppedFile(file).then((taken) => {
      if (!taken) refused();
    });
  });

  const launchQueue = (win as unknown as { launchQueue?: LaunchQueue }).launchQueue;
  launchQueue?.setConsumer((params) => {
    const first = params.files?.[0];
    if (first === undefined) return;
    void first.getFile().then((file) => intake.takeFile(file));
  });

  const page = new URL(win.location.href);
  const open = page.searchParams.get(OPEN_PARAM);
  const shared = page.searchParams.get(SHARED_PARAM);
  if (open === null && shared === null) return;
  page.searchParams.delete(OPEN_PARAM);
  page.searchParams.delete(SHARED_PARAM);
  win.history.replaceState(win.history.state, '', page.href);
  if (REVISITS.has(navigationType(win))) return;
  if (shared !== null) void intake.takeShared(shared);
  if (open !== null) void intake.takeOpenParam(open, win.location.href);
}
