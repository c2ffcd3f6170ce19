import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { ContactsPlugin } from '@capacitor-community/contacts';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { CapacitorShareTargetPlugin } from '@capgo/capacitor-share-target';
import type { PluginListenerHandle } from '@capacitor/core';

/** One shared item of an Android intent, as the app's own DocumentIntents plugin reports it. */
export interface NativeSharedItem {
  readonly uri?: string | null;
}

/** An Android intent as the DocumentIntents plugin reports it: its shared items, first item first. */
export interface NativeIntent {
  readonly items?: readonly NativeSharedItem[] | null;
}

/**
 * The Android shell's own plugin (android/app/.../DocumentIntentsPlugin.java): the launch intent, later intents,
 * and the copy of a shared item into the app's cache under the document's display name.
 */
export interface DocumentIntentsPlugin {
  getLaunchIntent(): Promise<NativeIntent>;
  resolveContentUri(options: { uri: string }): Promise<{ path: string }>;
  addListener(
    eventName: 'newIntent',
    listener: (intent: NativeIntent) => void,
  ): Promise<PluginListenerHandle>;
}

/** The part of the Capacitor runtime the adapters use. */
export interface CapacitorRuntime {
  getPlatform(): string;
  /** The webview address of a local file path or `file://` URL. */
  convertFileSrc(filePath: string): string;
}

/** The Capacitor plugins the phone platform is built on, each one the plugin's own JavaScript proxy. */
export interface NativePlugins {
  readonly app: AppPlugin;
  readonly browser: BrowserPlugin;
  readonly contacts: ContactsPlugin;
  readonly documentIntents: DocumentIntentsPlugin;
  readonly filePicker: FilePickerPlugin;
  readonly filesystem: FilesystemPlugin;
  readonly preferences: PreferencesPlugin;
  readonly shareTarget: CapacitorShareTargetPlugin;
  readonly splash: SplashScreenPlugin;
}

/** The name under which the Android shell registers its DocumentIntents plugin. */
export const DOCUMENT_INTENTS_PLUGIN = 'DocumentIntents';
