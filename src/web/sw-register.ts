/**
 * Registers the service worker that keeps the app shell for offline start and receives shared documents.
 * Only built apps have one; a failure leaves the app working online.
 */
export function registerServiceWorker(nav: Navigator, base: string, log: (message: string) => void): void {
  if (!('serviceWorker' in nav)) return;
  nav.serviceWorker
    .register(`${base}sw.js`, { scope: base })
    .catch(() => log('service worker not registered'));
}
