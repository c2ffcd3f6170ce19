import { earlyDatabase } from '../platform/web/early-database';
import { installBufferingStub, startApp } from '../app/app.module';
import { buildConfig } from '../app/config';
import '../ui/kit-styles';
import '../ui/app.css';
import type { BuildControls } from '../ui/controls';
import { WebIntake, connectIntake } from '../platform/web/intake';
import { showDropTarget } from '../platform/web/drop-target';
import { NOT_A_PDF_TEXT } from '../shared/pdf-signature';
import { WebPlatform } from '../platform/web/platform';
import { WebShell } from '../ui/shell';
import { whenIdle } from '../ui/idle';
import { showConnectionLine } from '../ui/connection-line';
import { connectBackButton, windowHistory } from '../ui/back-button';
import { registerServiceWorker } from './sw-register';
import { VIEWS } from '../views';

// Program load: the open-URL slot gets its buffering stub before anything else can deliver into it.
const platform = new WebPlatform(window, earlyDatabase);
const buffer = installBufferingStub(platform);

const intake = new WebIntake(
  platform.documents,
  (location) => platform.openUrl.deliver(location),
  platform.log,
  (url) => fetch(url, { credentials: 'same-origin', redirect: 'error' }),
);
const controls: BuildControls = {
  openDocument: { kind: 'file-control', take: (file) => void intake.takeFile(file) },
  contactsImport: platform.contacts,
};

const app = document.querySelector('ion-app');
if (app === null) throw new Error('index.html holds no <ion-app>');
new WebShell(app, platform.nav, platform.loop, {
  views: VIEWS,
  controls,
  log: platform.log,
  frame: (callback) => requestAnimationFrame(callback),
  reducedMotion: matchMedia('(prefers-reduced-motion: reduce)').matches,
  firstScreenDrawn: () => whenIdle(window, afterFirstScreen),
});

connectBackButton(platform.nav, windowHistory(window));
startApp(platform, buildConfig(), buffer);
showConnectionLine(window, app, platform.connection, platform.loop);
const dropTarget = showDropTarget(window);
connectIntake(intake, window, () => dropTarget.refuse(NOT_A_PDF_TEXT));
// A redraw once it is known whether contacts were imported in an earlier run.
platform.contacts.load(() => platform.loop.post(() => undefined));
platform.ready.markReady();

/**
 * What the first screen does not need, started once it is drawn and the browser is idle: the UI kit (the login
 * screen draws without it; later screens, alerts and overlays use it) and the service worker, whose first
 * install fetches every file of the app.
 */
function afterFirstScreen(): void {
  void import('../ui/ionic').then((kit) => kit.setUpIonic());
  void import('../ui/overlay-kit');
  if (import.meta.env.PROD)
    registerServiceWorker(navigator, import.meta.env.BASE_URL, (message) => platform.log.debug(message));
}
