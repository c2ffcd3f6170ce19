import type { AppConfig } from '../pages/page-context';

/** The service origin outside a browser when the build names none: reserved, so it can never reach a real host. */
export const FALLBACK_SERVICE_URL = 'https://scan.orvalis.invalid';

/** The web search host when the build names none; its "/search" takes the query keys "q" and "oq". */
export const DEFAULT_SEARCH_HOST = 'www.google.com';

/** The build-time settings as the bundler provides them; either may be unset. */
export interface BuildEnv {
  readonly ORVALIS_SERVICE_URL?: unknown;
  readonly ORVALIS_SEARCH_HOST?: unknown;
}

function setting(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The page's own origin in a browser; undefined outside one, or for an opaque origin ("null", a file page). */
function pageOrigin(location: { readonly origin?: unknown } | undefined): string | undefined {
  const origin = setting(location?.origin);
  return origin === undefined || origin === 'null' ? undefined : origin;
}

/**
 * The settings from the given build values: an unset service URL means the page's own origin (the web app
 * served by the scan service talks to it), or the non-routable fallback outside a browser.
 */
export function configFrom(
  env: BuildEnv | undefined,
  location: { readonly origin?: unknown } | undefined,
): AppConfig {
  const serviceUrl = setting(env?.ORVALIS_SERVICE_URL) ?? pageOrigin(location) ?? FALLBACK_SERVICE_URL;
  return {
    serviceUrl: serviceUrl.replace(/\/+$/, ''),
    searchHost: setting(env?.ORVALIS_SEARCH_HOST) ?? DEFAULT_SEARCH_HOST,
  };
}

/**
 * The settings of this build: `ORVALIS_SERVICE_URL` and `ORVALIS_SEARCH_HOST` as the bundler wrote them in,
 * each read by its own name (the bundler replaces exactly these two expressions). The one place that reads
 * them, and the one place in the logic allowed to look at the page's location. A build whose page the scan
 * service does not serve (the phone apps: the webview's origin is the shell's own) passes false, so an unset
 * service URL never means the page's origin.
 */
export function buildConfig(pageServedByService = true): AppConfig {
  const env: BuildEnv = {
    ORVALIS_SERVICE_URL: import.meta.env.ORVALIS_SERVICE_URL,
    ORVALIS_SEARCH_HOST: import.meta.env.ORVALIS_SEARCH_HOST,
  };
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return configFrom(env, pageServedByService ? location : undefined);
}
