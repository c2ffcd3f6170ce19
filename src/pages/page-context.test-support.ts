import { OpenUrlBuffer } from './open-url-buffer';
import type { AppConfig, PageContext } from './page-context';
import { HarnessPlatform } from '../platform/harness';
import type { NavParams, PageName, Screen } from '../platform/navigation';
import { UserdataProvider } from '../providers/userdata/userdata.provider';
import { serviceEndpoints } from '../providers/webservice/endpoints';
import { WebserviceProvider } from '../providers/webservice/webservice.provider';

/** The service origin of screen tests. */
export const TEST_SERVICE_URL = 'https://scan.test';

/** Builds screens of the given kinds; any other kind becomes a placeholder that only records its params. */
export type TestScreens = Partial<Record<PageName, (ctx: PageContext) => Screen>>;

/** A harness platform with the app-wide services, as screen tests use them. */
export function harnessApp(screens: TestScreens = {}) {
  const platform = new HarnessPlatform();
  const config: AppConfig = { serviceUrl: TEST_SERVICE_URL, searchHost: 'search.test' };
  const endpoints = serviceEndpoints(config);
  const services = {
    platform,
    userdata: new UserdataProvider(platform.store, platform.events, platform.documents),
    webservice: new WebserviceProvider(platform.http, endpoints),
    config,
    endpoints,
    openUrlBuffer: new OpenUrlBuffer(),
  };
  const context = (params: NavParams = {}): PageContext => ({ ...services, params });
  platform.nav.register((page, params) => screens[page]?.(context(params)) ?? { placeholder: page, params });
  return { platform, context };
}

/**
 * Records, for every alert presented from now on, whether a loading overlay still covered the screen; a screen
 * closes its overlay before it answers with an alert.
 */
export function overlayOpenAtAlerts(platform: HarnessPlatform): boolean[] {
  const covered: boolean[] = [];
  const present = platform.alerts.present.bind(platform.alerts);
  platform.alerts.present = (options) => {
    covered.push(platform.loading.open.length > 0);
    present(options);
  };
  return covered;
}
