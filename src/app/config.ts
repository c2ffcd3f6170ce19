/** The two build-time settings of the app. */
export interface AppConfig {
  /** The scan service origin, such as "https://scan.example.org" (no trailing slash). */
  readonly serviceUrl: string;
  /** The web search host, such as "www.example.com". */
  readonly searchHost: string;
}
