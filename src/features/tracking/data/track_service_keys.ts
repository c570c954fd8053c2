import type { ServiceDataStore } from '../../../platform/foreground_task';
import {
  GPS_RECEIVING,
  GPS_SEARCHING,
  type GpsHealth,
  type RecordingHealth,
  type StorageHealth,
} from '../domain/models';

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

/*
 * The recording's health as the task last found it, kept for a screen opened later (the task's
 * messages reach only a screen that listens at that moment). The task writes them when the state
 * changes, not at every fix.
 */
/** Epoch milliseconds of the recording's last fix as of the last change; 0 or absent: none yet. */
export const TRACK_GPS_LAST_FIX_KEY = 'track.gpsLastFixAtMillis';
/** True from 30 s without a fix until the next one. */
export const TRACK_GPS_SILENT_KEY = 'track.gpsSilent';
/** Why the last append failed ("noSpace" or "failed") until one succeeds; "" or absent: none. */
export const TRACK_STORAGE_FAILURE_KEY = 'track.storageFailure';

/** True while Battery Saver switches the GPS off with the screen (the task reads it at start and on every change). */
export const TRACK_BATTERY_SAVER_KEY = 'track.batterySaverGpsOff';

export type StoredStorageFailure = '' | 'noSpace' | 'failed';

export function storedStorageFailure(value: unknown): StoredStorageFailure {
  return value === 'noSpace' || value === 'failed' ? value : '';
}

/** The health the service data describes; what is missing or malformed reads as nothing wrong. */
export async function readRecordingHealth(store: ServiceDataStore): Promise<RecordingHealth> {
  const [lastFix, silentValue, failureValue, saverValue] = await Promise.all([
    readServiceInteger(store, TRACK_GPS_LAST_FIX_KEY),
    store.getData(TRACK_GPS_SILENT_KEY),
    store.getData(TRACK_STORAGE_FAILURE_KEY),
    store.getData(TRACK_BATTERY_SAVER_KEY),
  ]);
  const silent = silentValue === true;
  const failure = storedStorageFailure(failureValue);
  let gps: GpsHealth;
  if (lastFix === null || lastFix <= 0) gps = GPS_SEARCHING;
  else if (silent) gps = { kind: 'silent', lastFixAtMillis: lastFix };
  else gps = GPS_RECEIVING;
  const storage: StorageHealth = failure === '' ? 'ok' : failure;
  return { gps, storage, batterySaverGpsOff: saverValue === true };
}

/** What a new task starts from: no fix yet, nothing failed. */
export async function resetRecordingHealth(store: ServiceDataStore): Promise<void> {
  await store.saveData(TRACK_GPS_LAST_FIX_KEY, 0);
  await store.saveData(TRACK_GPS_SILENT_KEY, false);
  await store.saveData(TRACK_STORAGE_FAILURE_KEY, '');
  await store.saveData(TRACK_BATTERY_SAVER_KEY, false);
}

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
