import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
// The plugin fetches its web implementation on first use; reading the stored session is the first
// thing every start does, so on the web it is taken at once rather than after a round trip.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

// Plain key-value preferences of the device: SharedPreferences on Android, localStorage
// (prefix "CapacitorStorage.") on the web. Values are texts; an absent key reads as undefined.
export interface KeyValueStorage {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Removes the key; a storage without it gets an empty value instead. */
  remove?(key: string): Promise<void>;
}

let web: PreferencesPlugin | undefined;
const preferences = (): PreferencesPlugin =>
  Capacitor.isNativePlatform() ? Preferences : (web ??= new PreferencesWeb());

export const capacitorPreferences: KeyValueStorage = {
  async get(key) {
    const { value } = await preferences().get({ key });
    return value ?? undefined;
  },
  async set(key, value) {
    await preferences().set({ key, value });
  },
  async remove(key) {
    await preferences().remove({ key });
  },
};

let current: KeyValueStorage = capacitorPreferences;

export function plainStorage(): KeyValueStorage {
  return current;
}

// Tests without a browser put an in-memory fake here.
export function setPlainStorage(storage: KeyValueStorage): void {
  current = storage;
}

export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key);
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}
