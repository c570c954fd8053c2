/**
 * The background task's text messages to the app. A message sent while no screen listens is
 * lost, so each state it announces is also kept in the service data, where a screen opened later
 * reads it. The app ignores any text it does not know.
 */

export const LOCATION_ERROR_MESSAGE = 'location_error';
export const LOCATION_OK_MESSAGE = 'location_ok';
/** 30 s without a fix (a receiver that lost the sky, a cold start). */
export const GPS_SILENT_MESSAGE = 'gps_silent';
/** A fix again: the first of the recording, or the first after a silence. */
export const GPS_FIX_MESSAGE = 'gps_fix';
/** An append failed, or failed for another reason than the one before. */
export const STORAGE_FAILED_MESSAGE = 'storage_failed';
/** An append succeeded after one had failed. */
export const STORAGE_OK_MESSAGE = 'storage_ok';

/** Battery Saver began, or stopped, switching the GPS off with the screen. */
export const BATTERY_SAVER_MESSAGE = 'battery_saver';

/** After these the app reads the recording's health from the service data afresh. */
export const HEALTH_MESSAGES: ReadonlySet<string> = new Set([
  GPS_SILENT_MESSAGE,
  GPS_FIX_MESSAGE,
  STORAGE_FAILED_MESSAGE,
  STORAGE_OK_MESSAGE,
  BATTERY_SAVER_MESSAGE,
]);
