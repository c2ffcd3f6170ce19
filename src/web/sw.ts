// The service worker: keeps the app shell for offline start and receives documents shared to the
// installed app. Built on its own as a classic script (sw.js), so it imports nothing at run time.
import { DocumentStore, parseDocumentLocation } from '../platform/web/documents';
import { AppDatabase } from '../platform/web/idb';
import { SHARED_PARAM, SHARE_FILE_FIELD, SHARE_TARGET_PATH } from '../platform/web/intake-params';

/** Filled in by the build: every file of the built app, relative to its base, and their version. */
declare const __ORV_PRECACHE__: readonly string[];
declare const __ORV_VERSION__: string;


const CACHE_PREFIX = 'orvalis-shell-';
const CACHE_NAME = CACHE_PREFIX + __ORV_VERSION__;

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly indexedDB: IDBFactory;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const base = new URL(scope.registration.scope);
const documents = new DocumentStore(new AppDatabase(scope.indexedDB));

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(__ORV_PRECACHE__.map((file) => new URL(file, base).href)))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return;
  if (event.request.method === 'POST' && url.pathname === base.pathname + SHARE_TARGET_PATH) {
    event.respondWith(receiveShare(event.request));
  } else if (event.request.method === 'GET') {
    event.respondWith(
      event.request.mode === 'navigate' ? pageFirstFromNetwork(event.request) : fromCacheFirst(event.request),
    );
  }
});

/** Keeps the shared file and opens the app on it; without a file the app opens as it is. */
async function receiveShare(request: Request): Promise<Response> {
  const form = await request.formData();
  const file = form.get(SHARE_FILE_FIELD);
  if (typeof file === 'string' || file === null) return Response.redirect(base.href, 303);
  const location = await documents.save(await file.arrayBuffer(), file.name, file.type);
  const id = parseDocumentLocation(location)?.id ?? '';
  const target = new URL(base.href);
  target.searchParams.set(SHARED_PARAM, id);
  return Response.redirect(target.href, 303);
}

/** The app's page from the network when it answers, else the kept shell. */
async function pageFirstFromNetwork(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch {
    return (await caches.match(new URL('index.html', base).href)) ?? Response.error();
  }
}

/** Built files never change under their name: the kept copy, else the network's. */
async function fromCacheFirst(request: Request): Promise<Response> {
  return (await caches.match(request)) ?? fetch(request);
}
