// Key-value preferences: texts and yes/no values by key.
// Web: localStorage through @capacitor/preferences; native: the platform's own store.

export interface Prefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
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
    const raw = this.values.get(key);
    return raw === undefined ? null : raw === 'true';
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, String(value));
  }
}

/** The implementation for this platform (web or native). */
export function createPrefs(): Prefs {
  throw new Error('createPrefs: not built yet');
}
