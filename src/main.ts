import { earlyDatabase } from './platform/web/early-database';
import { installBufferingStub, startApp } from './app/app.module';
import { buildConfig } from './app/config';
import './platform/web/app.css';
import type { WebControls } from './platform/web/controls';
import { setUpIonic } from './platform/web/ionic';
import { WebIntake, connectIntake } from './platform/web/intake';
import { showDropTarget } from './platform/web/drop-target';
import { WebPlatform } from './platform/web/platform';
import { WebShell } from './platform/web/shell';
import { registerServiceWorker } from './platform/web/sw-register';
import { warmUpKit } from './platform/web/warm-up';
import { VIEWS } from './views';

/** The kit elements of the login screen. */
const LOGIN_KIT = [
  'ion-content',
  'ion-card',
  'ion-card-header',
  'ion-card-title',
  'ion-card-content',
  'ion-item',
  'ion-input',
  'ion-checkbox',
  'ion-button',
  'ion-icon',
];

// Program load: the open-URL slot gets its buffering stub before anything else can deliver into it.
const platform = new WebPlatform(window, earlyDatabase);
const buffer = installBufferingStub(platform);

setUpIonic();
// The login screen is the first screen of most runs: its view starts loading now, beside the store's first read,
// and its kit elements are drawn once out of sight meanwhile.
void VIEWS.HomePage?.().then(() => warmUpKit(document, LOGIN_KIT));
const intake = new WebIntake(
  platform.documents,
  (location) => platform.openUrl.deliver(location),
  platform.log,
  (url) => fetch(url, { credentials: 'same-origin', redirect: 'error' }),
);
const controls: WebControls = {
  pickDocument: (file) => void intake.takeFile(file),
  contacts: platform.contacts,
};

const app = document.querySelector('ion-app');
if (app === null) throw new Error('index.html holds no <ion-app>');
new WebShell(app, platform.nav, platform.loop, {
  views: VIEWS,
  web: controls,
  log: platform.log,
  frame: (callback) => requestAnimationFrame(callback),
  reducedMotion: matchMedia('(prefers-reduced-motion: reduce)').matches,
});

startApp(platform, buildConfig(), buffer);
connectIntake(intake, window);
showDropTarget(window);
// A redraw once it is known whether contacts were imported in an earlier run.
platform.contacts.load(() => platform.loop.post(() => undefined));
platform.ready.markReady();
if (import.meta.env.PROD)
  registerServiceWorker(navigator, import.meta.env.BASE_URL, (message) => platform.log.debug(message));
