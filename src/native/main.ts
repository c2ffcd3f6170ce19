import { installBufferingStub, startApp } from '../app/app.module';
import { buildConfig } from '../app/config';
import { capacitorPlugins, capacitorRuntime } from '../platform/native/capacitor';
import { NativeDocumentPicker } from '../platform/native/document-picker';
import { NativePlatform } from '../platform/native/platform';
import '../ui/kit-styles';
import '../ui/app.css';
import { whenIdle } from '../ui/idle';
import { WebLoop } from '../ui/loop';
import { ConsoleLog, PageSplash, SPLASH_ELEMENT_ID } from '../ui/page-services';
import { WebShell } from '../ui/shell';
import { showConnectionLine } from '../ui/connection-line';
import { VIEWS } from '../views';

// The phone apps' entry: the browser's screens and kit over the phone platform. Program load: the open-URL slot
// gets its buffering stub before anything else can deliver into it.
const platform = new NativePlatform(capacitorPlugins, capacitorRuntime, {
  loop: new WebLoop(),
  log: new ConsoleLog(),
  pageSplash: new PageSplash(() => document.getElementById(SPLASH_ELEMENT_ID)),
});
const buffer = installBufferingStub(platform);
const picker = new NativeDocumentPicker(
  capacitorPlugins.filePicker,
  platform.nativePath,
  (location) => platform.openUrl.deliver(location),
  platform.log,
);

const app = document.querySelector('ion-app');
if (app === null) throw new Error('index.html holds no <ion-app>');
new WebShell(app, platform.nav, platform.loop, {
  views: VIEWS,
  controls: { openDocument: { kind: 'picker', open: () => picker.open() } },
  log: platform.log,
  frame: (callback) => requestAnimationFrame(callback),
  reducedMotion: matchMedia('(prefers-reduced-motion: reduce)').matches,
  firstScreenDrawn: () => whenIdle(window, afterFirstScreen),
});

startApp(platform, buildConfig(false), buffer);
showConnectionLine(window, app, platform.connection, platform.loop);
platform.markReadyOnceLaunchKnown();

/** The UI kit and the overlay controllers, started once the first screen is drawn (it draws without them). */
function afterFirstScreen(): void {
  void import('../ui/ionic').then((kit) => kit.setUpIonic());
  void import('../ui/overlay-kit');
}
