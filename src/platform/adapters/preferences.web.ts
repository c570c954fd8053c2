import { LocalStoragePreferences } from '../local_storage_preferences';
import type { PreferencesStore } from '../preferences';

/** The simulator: localStorage of the page's origin. */
export function createPreferencesStore(): PreferencesStore {
  return new LocalStoragePreferences(window.localStorage);
}
