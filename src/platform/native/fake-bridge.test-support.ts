import type { ContactPayload } from '@capacitor-community/contacts';
import type { PickedFile } from '@capawesome/capacitor-file-picker';
import type { ShareReceivedEvent } from '@capgo/capacitor-share-target';
import { messageChannelScheduler } from '../../ui/loop';
import type { CapacitorRuntime, NativeIntent, NativePlugins } from './plugins';

// A phone without a phone: the `Capacitor` global that the native shells inject into the webview, with the
// plugin headers of this app's plugins, and native calls answered as each plugin's native side answers
// (results, failures, a refused permission, events kept until a listener is added). The plugins' own
// JavaScript runs over it unchanged.

type Answer = (options: Record<string, unknown>) => unknown;
type Listener = (data: unknown) => void;

/** The methods each plugin's native side declares (its header), and which of them report through callbacks. */
const HEADERS: Record<string, readonly string[]> = {
  App: ['getLaunchUrl', 'getInfo', 'exitApp'],
  Browser: ['open', 'close'],
  Contacts: ['checkPermissions', 'requestPermissions', 'getContacts'],
  DocumentIntents: ['getLaunchIntent', 'resolveContentUri'],
  FilePicker: ['pickFiles'],
  Filesystem: ['stat', 'readFile'],
  Preferences: ['get', 'set', 'remove', 'keys', 'clear'],
  SplashScreen: ['show', 'hide'],
  CapacitorShareTarget: ['getPluginVersion'],
};

/** Plugins left out of a platform's shell (capacitor.config.json's includePlugins). */
const ABSENT: Record<'android' | 'ios', readonly string[]> = {
  android: ['CapacitorShareTarget'],
  ios: ['DocumentIntents'],
};

/** A failure as the native bridge delivers it: an error with the plugin's message and code. */
export class NativeFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A file on the fake phone. */
interface FakeFile {
  readonly bytes: string;
}

/** The fake phone: its state, what it answers, and what the app asked of it. */
export class FakePhone {
  platform: 'android' | 'ios' = 'android';
  readonly preferences = new Map<string, string>();
  readonly files = new Map<string, FakeFile>();
  /** The URL the app was opened with, as App.getLaunchUrl answers. */
  launchUrl: string | undefined;
  /** The Android launch intent, as DocumentIntents.getLaunchIntent answers. */
  launchIntent: NativeIntent = { items: [] };
  /** Content URIs and the cache paths their copies get; any other URI fails to resolve. */
  readonly contentCopies = new Map<string, string>();
  /** The contacts permission: 'prompt' until the user answers the request with `permissionAnswer`. */
  contactsPermission: 'prompt' | 'granted' | 'denied' | 'limited' = 'prompt';
  permissionAnswer: 'granted' | 'denied' = 'granted';
  contacts: ContactPayload[] = [];
  /** Makes the next getContacts fail as the plugin does when the address book cannot be read. */
  contactsFailure: string | undefined;
  picked: PickedFile[] | 'cancelled' = 'cancelled';
  /** Every native call, as "Plugin.method". */
  readonly calls: string[] = [];
  readonly browserOpened: string[] = [];
  splashHidden = 0;

  private readonly listeners = new Map<string, Listener[]>();
  private readonly retained = new Map<string, unknown[]>();
  private readonly later = messageChannelScheduler();
  private callbackIds = 0;

  private readonly answers: Record<string, Answer> = {
    'Preferences.get': ({ key }) => ({ value: this.preferences.get(String(key)) ?? null }),
    'Preferences.set': ({ key, value }) => void this.preferences.set(String(key), String(value)),
    'Preferences.remove': ({ key }) => void this.preferences.delete(String(key)),
    'Filesystem.stat': ({ path }) => {
      const file = this.fileAt(String(path));
      return {
        type: 'file',
        name: String(path).split('/').at(-1),
        size: file.bytes.length,
        mtime: 0,
        uri: path,
      };
    },
    'App.getLaunchUrl': () => (this.launchUrl === undefined ? undefined : { url: this.launchUrl }),
    'DocumentIntents.getLaunchIntent': () => this.launchIntent,
    'DocumentIntents.resolveContentUri': ({ uri }) => {
      const path = this.contentCopies.get(String(uri));
      if (path === undefined) throw new NativeFailure('the shared document cannot be read');
      return { path };
    },
    'Contacts.checkPermissions': () => ({ contacts: this.contactsPermission }),
    'Contacts.requestPermissions': () => {
      if (this.contactsPermission === 'prompt') this.contactsPermission = this.permissionAnswer;
      return { contacts: this.contactsPermission };
    },
    'Contacts.getContacts': () => {
      if (this.contactsPermission !== 'granted' && this.contactsPermission !== 'limited')
        throw new NativeFailure('Permission is required to access contacts.');
      if (this.contactsFailure !== undefined) throw new NativeFailure(this.contactsFailure);
      return { contacts: structuredClone(this.contacts) };
    },
    'FilePicker.pickFiles': () => {
      if (this.picked === 'cancelled') throw new NativeFailure('pickFiles canceled.');
      return { files: this.picked };
    },
    'SplashScreen.hide': () => void (this.splashHidden += 1),
    'Browser.open': ({ url }) => void this.browserOpened.push(String(url)),
  };

  /** Puts a file on the phone at an absolute path; `file://` URLs of it name it too. */
  addFile(path: string, bytes: string): void {
    this.files.set(path, { bytes });
  }

  /** The native side fires an event; one that no listener takes yet is kept for the first (as the plugins do). */
  emit(plugin: string, event: string, data: unknown): void {
    const key = `${plugin}.${event}`;
    const listeners = this.listeners.get(key) ?? [];
    if (listeners.length === 0) this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
    else this.later(() => listeners.forEach((listener) => listener(data)));
  }

  /** The iOS share extension hands over a share. */
  share(event: ShareReceivedEvent): void {
    this.emit('CapacitorShareTarget', 'shareReceived', event);
  }

  /** The app is opened with a URL while it runs (or before its listener exists). */
  openUrl(url: string): void {
    this.emit('App', 'appUrlOpen', { url });
  }

  /** Android delivers a later intent. */
  newIntent(intent: NativeIntent): void {
    this.emit('DocumentIntents', 'newIntent', intent);
  }

  /** Answers a promise call of a plugin method, later, as the native side does. */
  nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push(`${plugin}.${method}`);
    return new Promise((resolve, reject) =>
      this.later(() => {
        if (ABSENT[this.platform].includes(plugin))
          return reject(
            new NativeFailure(`"${plugin}" plugin is not implemented on ${this.platform}`, 'UNIMPLEMENTED'),
          );
        if (method === 'removeListener' || method === 'removeAllListeners') return resolve(undefined);
        const answer = this.answers[`${plugin}.${method}`];
        if (answer === undefined)
          return reject(new NativeFailure(`${plugin}.${method} is not answered`, 'UNIMPLEMENTED'));
        try {
          resolve(answer(options));
        } catch (failure) {
          reject(failure);
        }
      }),
    );
  }

  /** Adds a listener (the one callback method of these plugins); events kept for it are delivered now. */
  nativeCallback(
    plugin: string,
    method: string,
    options: { eventName?: string },
    callback: Listener,
  ): string {
    if (method !== 'addListener') throw new Error(`fake bridge: ${plugin}.${method} takes no callback`);
    if (ABSENT[this.platform].includes(plugin))
      throw new NativeFailure(`"${plugin}" plugin is not implemented`);
    const key = `${plugin}.${options.eventName ?? ''}`;
    this.calls.push(`${plugin}.addListener(${options.eventName ?? ''})`);
    this.listeners.set(key, [...(this.listeners.get(key) ?? []), callback]);
    const kept = this.retained.get(key) ?? [];
    this.retained.delete(key);
    for (const data of kept) this.later(() => callback(data));
    return String(++this.callbackIds);
  }

  /** Local files become data: addresses of their bytes (the shells serve them under the webview's origin). */
  convertFileSrc(path: string): string {
    const file = this.files.get(this.pathOf(path));
    return file === undefined
      ? `data:application/octet-stream,`
      : `data:application/pdf;base64,${Buffer.from(file.bytes).toString('base64')}`;
  }

  /** The file a plugin reads for a location: as the native side does, it takes the text as a URI. */
  private pathOf(location: string): string {
    return decodeURIComponent(new URL(location, 'file://').pathname);
  }

  private fileAt(location: string): FakeFile {
    const file = this.files.get(this.pathOf(location));
    if (file === undefined) throw new NativeFailure('File does not exist', 'OS-PLUG-FILE-0008');
    return file;
  }

  /** Installs this phone's platform markers (what Capacitor tells the platform by). */
  markPlatform(): void {
    const scope = globalThis as Record<string, unknown>;
    delete scope['androidBridge'];
    delete scope['webkit'];
    if (this.platform === 'android') scope['androidBridge'] = {};
    else scope['webkit'] = { messageHandlers: { bridge: {} } };
  }
}

/** The plugins over a fake phone, and the runtime, as the shell's entry gets them. */
export interface FakeShell {
  readonly phone: FakePhone;
  readonly plugins: NativePlugins;
  readonly runtime: CapacitorRuntime;
}

let loaded: Promise<Omit<FakeShell, 'phone'>> | undefined;
let current = new FakePhone();

/**
 * A fresh fake phone of the platform, with the real plugin modules running over it. Capacitor reads the bridge
 * when the plugins are first imported, so the global forwards every call to whichever phone is current.
 */
export async function fakeShell(platform: 'android' | 'ios' = 'android'): Promise<FakeShell> {
  current = new FakePhone();
  current.platform = platform;
  current.markPlatform();
  if (loaded === undefined) {
    const scope = globalThis as Record<string, unknown>;
    scope['Capacitor'] = forwardingBridge();
    loaded = import('./capacitor').then(({ capacitorPlugins, capacitorRuntime }) => ({
      plugins: capacitorPlugins,
      runtime: capacitorRuntime,
    }));
  }
  return { phone: current, ...(await loaded) };
}

/** The plugin headers a shell injects: every plugin of the app with its methods, and its listener methods. */
export function pluginHeaders(): unknown[] {
  return Object.entries(HEADERS).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.map((method) => ({ name: method, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));
}

/**
 * The `Capacitor` global as a shell injects it: the headers of every plugin of the app, and each call answered
 * by the current phone (which fails a call to a plugin its platform's shell leaves out).
 */
function forwardingBridge(): Record<string, unknown> {
  return {
    PluginHeaders: pluginHeaders(),
    nativePromise: (plugin: string, method: string, options?: Record<string, unknown>) =>
      current.nativePromise(plugin, method, options),
    nativeCallback: (plugin: string, method: string, options: { eventName?: string }, callback: Listener) =>
      current.nativeCallback(plugin, method, options, callback),
    convertFileSrc: (path: string) => current.convertFileSrc(path),
  };
}
