// Key-value preferences: texts and yes/no values by key.
// Web: localStorage through @capacitor/preferences; native: the platform's own store.
import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
// The plugin's own web implementation, bundled rather than fetched as a separate chunk on the
// first call, which start-up would otherwise wait for before it can read anything.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

export interface Prefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** Yes/no values are kept as the texts "true" and "false"; any other text reads as no value. */
function parseBool(text: string | null): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

/** In-memory preferences for tests. `values` is exposed so tests can seed and inspect it. */
export class MemoryPrefs implements Prefs {
  readonly values = new Map<string, string>();

  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getBool(key: string) {
    return parseBool(this.values.get(key) ?? null);
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, String(value));
  }
}

export class CapacitorPrefs implements Prefs {
  constructor(private readonly store: Pick<PreferencesPlugin, 'get' | 'set'>) {}

  async getString(key: string) {
    return (await this.store.get({ key })).value;
  }
  async setString(key: string, value: string) {
    await this.store.set({ key, value });
  }
  async getBool(key: string) {
    return parseBool(await this.getString(key));
  }
  async setBool(key: string, value: boolean) {
    await this.setString(key, String(value));
  }
}

/** The implementation for this platform: the native store on a phone, localStorage on the web. */
export function createPrefs(): Prefs {
  return new CapacitorPrefs(Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb());
}
