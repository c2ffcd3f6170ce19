import type { PreferencesPlugin } from '@capacitor/preferences';
import type { DebugLog } from '../debug-log';
import { SerialStore, type StoreBackend } from '../serial-store';
import type { UiLoop } from '../ui-loop';

/**
 * A backend on the Preferences plugin, which keeps texts only: each value is kept as its JSON text, so booleans,
 * numbers, texts and objects come back as they were set. Setting undefined removes the key.
 */
export function preferencesBackend(preferences: PreferencesPlugin): StoreBackend {
  return {
    async read(key) {
      const { value } = await preferences.get({ key });
      if (value === null || value === undefined) return undefined;
      try {
        return JSON.parse(value) as unknown;
      } catch {
        // Not written by this store: the text as it is.
        return value;
      }
    },
    async write(key, value) {
      const text = JSON.stringify(value);
      if (text === undefined) await preferences.remove({ key });
      else await preferences.set({ key, value: text });
    },
    async delete(key) {
      await preferences.remove({ key });
    },
  };
}

/** The key-value store of the phone apps, on the Preferences plugin; operations complete in the order issued. */
export class PreferencesStore extends SerialStore {
  constructor(loop: UiLoop, preferences: PreferencesPlugin, log: DebugLog) {
    super(loop, preferencesBackend(preferences), log);
  }
}
