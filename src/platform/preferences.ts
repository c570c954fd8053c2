/** Small persistent flags of the app, one boolean per key. Keys are the app's own constants. */
export interface PreferencesStore {
  /** The stored value, or null when the key has never been written. */
  getBool(key: string): Promise<boolean | null>;
  /** Resolves once the value is stored. */
  setBool(key: string, value: boolean): Promise<void>;
}

/** Keys become file names and storage keys on the targets, so they are held to a plain form. */
export function checkPreferenceKey(key: string): void {
  if (!/^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/.test(key)) {
    throw new Error(`Invalid preference key: ${JSON.stringify(key)}`);
  }
}
