import { checkPreferenceKey, type PreferencesStore } from './preferences';

/** The part of the Web Storage API this store needs. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

const PREFIX = 'velomark.pref.';

/** Preferences in the browser's localStorage, kept per origin like an app's data on a phone. */
export class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly _storage: KeyValueStorage) {}

  async getBool(key: string): Promise<boolean | null> {
    checkPreferenceKey(key);
    const text = this._storage.getItem(PREFIX + key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    checkPreferenceKey(key);
    this._storage.setItem(PREFIX + key, value ? 'true' : 'false');
  }
}
