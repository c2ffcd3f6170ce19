import type { NavParams } from '../platform/navigation';
import type { Platform } from '../platform/platform';
import type { UserdataProvider } from '../providers/userdata/userdata.provider';
import type { ServiceEndpoints } from '../providers/webservice/endpoints';
import type { WebserviceProvider } from '../providers/webservice/webservice.provider';
import type { OpenUrlBuffer } from './open-url-buffer';

/** The two build-time settings of the app. */
export interface AppConfig {
  /** The scan service origin, such as "https://scan.example.org" (no trailing slash). */
  readonly serviceUrl: string;
  /** The web search host, such as "www.example.com". */
  readonly searchHost: string;
}

/** The app-wide services, one instance each for the run, shared by every screen. */
export interface AppServices {
  readonly platform: Platform;
  readonly userdata: UserdataProvider;
  readonly webservice: WebserviceProvider;
  readonly config: AppConfig;
  /** Every address on the service host. */
  readonly endpoints: ServiceEndpoints;
  /** `handleOpenURL_LastURL`. */
  readonly openUrlBuffer: OpenUrlBuffer;
}

/** What a screen is constructed with: the app-wide services and its navigation parameters. */
export interface PageContext extends AppServices {
  readonly params: NavParams;
}
