import path from 'node:path';

/**
 * Content security policy of the web app: its own scripts, styles and workers (the pdf.js worker among them),
 * the images it draws (the preview's pages and the icons, as blob and data addresses), requests to this
 * service only (and to the object address of the document the preview opens). The UI kit writes the styles of
 * its components into style elements, hence inline styles; no inline script, no eval, no frame, no plugin.
 * No form is ever submitted by the browser itself: the app sends every form through its own client.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "connect-src 'self' blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** No address of the app (a document's name in it, say) goes along when a link or search is opened. */
export const APP_REFERRER_POLICY = 'no-referrer';

/** Cached for a year and never re-checked: the name changes whenever the content does. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Stored, but re-checked before each use (the page, its service worker, files without a hash in the name). */
const REVALIDATE = 'no-cache';

/** A build output whose name carries a content hash, such as `assets/index-CT83k6oV.js`. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * The cache rule of a file of the built app, by its path relative to the app's folder; a compressed twin
 * (`.br`, `.gz`) follows the file it was made from.
 */
export function appCacheControl(relativePath: string): string {
  const original = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  return HASHED_ASSET.test(original) ? IMMUTABLE : REVALIDATE;
}

/** The pages and the worker scripts of the app: the only responses a content security policy applies to. */
const DOCUMENT_OR_WORKER = /(?:\.html|(?:^|\/)sw\.js|\.worker[^/]*\.m?js)$/;

/**
 * The security headers of a file of the built app, by its path relative to the app's folder: the policy goes
 * with the pages and the scripts that run as workers (a worker takes its policy from its own script's reply,
 * not from the page), the referrer rule with the pages. Other files need neither.
 */
export function appSecurityHeaders(relativePath: string): Record<string, string> {
  const original = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  if (!DOCUMENT_OR_WORKER.test(original)) return {};
  const headers: Record<string, string> = { 'content-security-policy': APP_CSP };
  if (original.endsWith('.html')) headers['referrer-policy'] = APP_REFERRER_POLICY;
  return headers;
}
