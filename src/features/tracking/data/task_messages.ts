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

/**
 * After each record the task writes: "ride_figures:<track file name>,<points>,<metres>", the
 * live line's figures. Lost like every message while no screen listens; a screen that comes up
 * reads the file once.
 */
export const RIDE_FIGURES_PREFIX = 'ride_figures:';

export function rideFiguresMessage(trackName: string, points: number, distanceM: number): string {
  return `${RIDE_FIGURES_PREFIX}${trackName},${String(points)},${String(Math.round(distanceM))}`;
}

export interface RideFiguresMessage {
  readonly trackName: string;
  readonly points: number;
  readonly distanceM: number;
}

/** The figures a "ride_figures:" message carries, or null for any other text. */
export function parseRideFiguresMessage(message: string): RideFiguresMessage | null {
  const match = /^ride_figures:([^,/]+),(\d{1,9}),(\d{1,12})$/.exec(message);
  if (!match) return null;
  return { trackName: match[1]!, points: Number(match[2]), distanceM: Number(match[3]) };
}
