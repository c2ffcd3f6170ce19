import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { Contacts } from '@capacitor-community/contacts';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { CapacitorShareTarget } from '@capgo/capacitor-share-target';
import {
  DOCUMENT_INTENTS_PLUGIN,
  type CapacitorRuntime,
  type DocumentIntentsPlugin,
  type NativePlugins,
} from './plugins';

/** The Capacitor runtime of the shell (the bridge the native side injects into the webview). */
export const capacitorRuntime: CapacitorRuntime = Capacitor;

/** The plugins of the shell; importing this module registers them with the Capacitor runtime. */
export const capacitorPlugins: NativePlugins = {
  app: App,
  browser: Browser,
  contacts: Contacts,
  documentIntents: registerPlugin<DocumentIntentsPlugin>(DOCUMENT_INTENTS_PLUGIN),
  filePicker: FilePicker,
  filesystem: Filesystem,
  preferences: Preferences,
  shareTarget: CapacitorShareTarget,
  splash: SplashScreen,
};
