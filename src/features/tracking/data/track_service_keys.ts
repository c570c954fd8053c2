import type { ServiceDataStore } from '../../../platform/foreground_task';

/** Full path of the track file being recorded. */
export const TRACK_FILE_PATH_KEY = 'track.filePath';
/** Start of the recording, whole Unix seconds (UTC). */
export const TRACK_STARTED_AT_UNIX_KEY = 'track.startedAtUnix';
/**
 * Whole Unix seconds at which Stop was pressed, while the stop dialog is open; 0 or absent when
 * not paused. The task writes no record while it is set: the ride ended when Stop was pressed.
 */
export const TRACK_PAUSED_AT_UNIX_KEY = 'track.pausedAtUnix';
/**
 * True while the task's location-error latch is set. The task's "location_error" message is lost
 * when the app's UI is closed, so a screen that picks the recording up again reads it here.
 */
export const TRACK_LOCATION_ERROR_KEY = 'track.locationError';

/** The text stored under the key; a missing key or one of another type reads as absent. */
export async function readServiceText(
  store: ServiceDataStore,
  key: string,
): Promise<string | null> {
  const value = await store.getData(key);
  return typeof value === 'string' ? value : null;
}

/** The integer stored under the key; a missing key or one of another type reads as absent. */
export async function readServiceInteger(
  store: ServiceDataStore,
  key: string,
): Promise<number | null> {
  const value = await store.getData(key);
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}
