import { FilePreferences } from '../file_preferences';
import type { PreferencesStore } from '../preferences';
import { createFileSystem } from './file_system';

/**
 * Android: one small file per key in the app's private documents directory, through the same
 * expo-file-system adapter as the tracks. No key-value storage library is installed, and the
 * secure store would encrypt two harmless flags for nothing.
 */
export function createPreferencesStore(): PreferencesStore {
  return new FilePreferences(createFileSystem());
}
