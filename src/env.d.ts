/// <reference types="vite/client" />

/** The build-time settings the bundler writes into the app, each by its own name (unset: the empty text). */
interface ImportMetaEnv {
  readonly ORVALIS_SERVICE_URL?: string;
  readonly ORVALIS_SEARCH_HOST?: string;
}
