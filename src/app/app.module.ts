import { ContactListPage } from '../pages/contact-list/contact-list.page';
import { HomePage } from '../pages/home/home.page';
import { InstructionsPage } from '../pages/instructions/instructions.page';
import { RegisterPage } from '../pages/register/register.page';
import { ResultpagePage } from '../pages/resultpage/resultpage.page';
import { SharepagePage } from '../pages/sharepage/sharepage.page';
import { WebviewPage } from '../pages/webview/webview.page';
import type { NavParams, PageName, Screen, ScreenFactory } from '../platform/navigation';
import type { Platform } from '../platform/platform';
import { UserdataProvider } from '../providers/userdata/userdata.provider';
import { serviceEndpoints } from '../providers/webservice/endpoints';
import { WebserviceProvider } from '../providers/webservice/webservice.provider';
import { MyApp } from './my-app';
import { OpenUrlBuffer } from '../pages/open-url-buffer';
import type { AppConfig, AppServices, PageContext } from '../pages/page-context';

/** How a registered screen is shown. */
export type ShownAs = 'root' | 'pushed' | 'modal';

/** One registered screen: its class, its route name (none for the login screen) and how it is shown. */
export interface ScreenRegistration {
  readonly create: new (ctx: PageContext) => Screen;
  readonly route: string | undefined;
  readonly shownAs: ShownAs;
  /** The back history a screen starts with when reached by route; empty for every screen. */
  readonly defaultHistory: readonly string[];
}

const NO_HISTORY: readonly string[] = Object.freeze([]);

/** The seven screens of the app. The app navigates by screen; route names only name the registrations. */
export const SCREENS: { readonly [P in PageName]: ScreenRegistration } = {
  HomePage: { create: HomePage, route: undefined, shownAs: 'root', defaultHistory: NO_HISTORY },
  RegisterPage: { create: RegisterPage, route: 'register', shownAs: 'pushed', defaultHistory: NO_HISTORY },
  InstructionsPage: { create: InstructionsPage, route: 'instructions', shownAs: 'root', defaultHistory: NO_HISTORY },
  WebviewPage: { create: WebviewPage, route: 'webview', shownAs: 'root', defaultHistory: NO_HISTORY },
  ResultpagePage: { create: ResultpagePage, route: 'resultpage', shownAs: 'pushed', defaultHistory: NO_HISTORY },
  SharepagePage: { create: SharepagePage, route: 'sharepage', shownAs: 'pushed', defaultHistory: NO_HISTORY },
  ContactListPage: { create: ContactListPage, route: 'contact-list', shownAs: 'modal', defaultHistory: NO_HISTORY },
};

/** Creates the app-wide services, one each for the run, and registers the screens with the navigation. */
export class AppModule {
  readonly services: AppServices;

  constructor(platform: Platform, config: AppConfig, openUrlBuffer: OpenUrlBuffer) {
    const endpoints = serviceEndpoints(config);
    this.services = {
      platform,
      config,
      endpoints,
      openUrlBuffer,
      userdata: new UserdataProvider(platform.store, platform.events, platform.documents),
      webservice: new WebserviceProvider(platform.http, endpoints),
    };
    platform.nav.register(this.screenFactory());
  }

  /** A fresh screen of the kind asked for, given the app-wide services and its navigation parameters. */
  screenFactory(): ScreenFactory {
    return (page: PageName, params: NavParams) => new SCREENS[page].create({ ...this.services, params });
  }
}

/**
 * Program load: before the shell or any screen exists, the open-URL slot gets a stub that only fills the
 * one-slot buffer. Returns that buffer, which `startApp` hands to the app.
 */
export function installBufferingStub(platform: Platform): OpenUrlBuffer {
  const buffer = new OpenUrlBuffer();
  platform.openUrl.install((url) => buffer.store(url));
  return buffer;
}

/** A started app: its services and its shell. */
export interface StartedApp {
  readonly module: AppModule;
  readonly shell: MyApp;
}

/** Starts the app: the buffering stub (unless already installed at program load), the module, then the shell. */
export function startApp(platform: Platform, config: AppConfig, buffer: OpenUrlBuffer = installBufferingStub(platform)): StartedApp {
  const module = new AppModule(platform, config, buffer);
  return { module, shell: new MyApp(module.services) };
}
