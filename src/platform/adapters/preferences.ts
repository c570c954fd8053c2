import { FilePreferences } from '../file_preferences';
import type { PreferencesStore } from '../preferences';
import { createFileSystem } from './file_system';

/** Node: one small file per key under the Node file system's documents directory. */
export function createPreferencesStore(): PreferencesStore {
  return new FilePreferences(createFileSystem());
}
