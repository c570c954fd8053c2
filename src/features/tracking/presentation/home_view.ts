import {
  APP_NAME,
  LABEL_EXIT,
  LABEL_LOGIN,
  LABEL_LOGOUT,
  LABEL_START,
  LABEL_STARTING,
  LABEL_STOP,
  LABEL_STOPPING,
  GPS_NO_SIGNAL,
  GPS_SEARCHING,
  lastFixAgo,
  liveRideLabel,
  liveRideLine,
  STATUS_GPS_DISABLED,
  STATUS_LOGGED_OUT,
  STATUS_READY,
  STATUS_RECORDING,
  STATUS_STARTING,
  STORAGE_FAILED_NO_SPACE,
  BATTERY_SAVER_GPS_OFF,
  BATTERY_SAVER_HINT,
  STORAGE_FAILED_WRITE,
  MENU_SENT,
  MENU_UNSENT,
  unsentCountLine,
} from '../../../core/ui/messages';
import { formatDuration } from '../../../core/util/duration_fmt';
import { AuthLoggedIn, AuthLoggedOut, type AuthState } from '../../auth/domain/models';
import {
  RecordingActive,
  RecordingError,
  RecordingStarting,
  RecordingStopping,
  type DurationMicros,
  type RecordingState,
} from '../domain/models';

export const APP_TITLE_TEXT = APP_NAME;

/** What one drawing of the home screen derives from the two states. */
export interface HomeView {
  readonly isLoggedIn: boolean;
  readonly isRecording: boolean;
  readonly isActive: boolean;
  readonly prefillEmail: string | null;
  readonly title: string;
}

export function homeView(auth: AuthState, recording: RecordingState): HomeView {
  const isLoggedIn = auth instanceof AuthLoggedIn;
  return {
    isLoggedIn,
    isRecording:
      recording instanceof RecordingStarting ||
      recording instanceof RecordingActive ||
      recording instanceof RecordingStopping,
    isActive: recording instanceof RecordingActive,
    prefillEmail: auth instanceof AuthLoggedOut ? auth.prefillEmail : null,
    title: auth instanceof AuthLoggedIn ? auth.displayName : APP_TITLE_TEXT,
  };
}

/** "m:ss" up to an hour, "h:mm:ss" from an hour; a negative span (clock set back) reads 0:00. */
export function formatElapsed(elapsed: DurationMicros): string {
  return formatDuration(elapsed / 1_000_000);
}

export type StatusLook = 'prompt' | 'plain' | 'headline' | 'error';

export type StatusView =
  | { readonly kind: 'text'; readonly text: string; readonly look: StatusLook }
  | { readonly kind: 'spinner' };

export function statusView(view: HomeView, recording: RecordingState): StatusView {
  const text = (value: string, look: StatusLook): StatusView => ({
    kind: 'text',
    text: value,
    look,
  });
  if (!view.isLoggedIn) return text(STATUS_LOGGED_OUT, 'prompt');
  if (recording instanceof RecordingStarting) return text(STATUS_STARTING, 'plain');
  if (recording instanceof RecordingActive) {
    return recording.locationAvailable
      ? text(`${STATUS_RECORDING}\n${formatElapsed(recording.elapsed)}`, 'headline')
      : text(STATUS_GPS_DISABLED, 'headline');
  }
  if (recording instanceof RecordingStopping) return { kind: 'spinner' };
  // The controller's message carries its own "Start napaka: " or "Stop napaka: ": one prefix is
  // enough for the rider.
  if (recording instanceof RecordingError) return text(recording.message, 'error');
  return text(STATUS_READY, 'plain');
}

/** The live line under the elapsed time: what the ride holds so far. */
export interface RideLineView {
  /** "4,2 km · 145 točk" */
  readonly text: string;
  /** The same, as a screen reader says it. */
  readonly label: string;
}

/** The ride's distance and points while it records, once they are known. */
export function rideLineView(view: HomeView, recording: RecordingState): RideLineView | null {
  if (!view.isLoggedIn || !(recording instanceof RecordingActive) || recording.ride === null) {
    return null;
  }
  const { distanceM, points } = recording.ride;
  return { text: liveRideLine(distanceM, points), label: liveRideLabel(distanceM, points) };
}

/** One line under the elapsed time about the recording's health. */
export interface HealthLine {
  readonly text: string;
  /** `alert`: fixes are lost or not coming; `info`: the receiver is still looking. */
  readonly tone: 'alert' | 'info';
  /** How long ago the last fix came, shown under the text; changes every second. */
  readonly since?: string;
}

/**
 * What the rider reads under the elapsed time: a failing storage first (fixes arrive and are
 * lost), then the GPS. Nothing while the location warning stands, which says more, or while the
 * elapsed time itself is not shown.
 */
export function healthLines(view: HomeView, recording: RecordingState): readonly HealthLine[] {
  if (!view.isLoggedIn || !(recording instanceof RecordingActive)) return [];
  if (!recording.locationAvailable) return [];
  const { gps, storage } = recording.health;
  const lines: HealthLine[] = [];
  if (storage === 'noSpace') lines.push({ text: STORAGE_FAILED_NO_SPACE, tone: 'alert' });
  else if (storage === 'failed') lines.push({ text: STORAGE_FAILED_WRITE, tone: 'alert' });
  // Why fixes will stop when the screen goes off, and what to change, before they do.
  if (recording.health.batterySaverGpsOff) {
    lines.push({ text: BATTERY_SAVER_GPS_OFF, tone: 'alert' });
    lines.push({ text: BATTERY_SAVER_HINT, tone: 'info' });
  }
  if (gps.kind === 'searching') lines.push({ text: GPS_SEARCHING, tone: 'info' });
  else if (gps.kind === 'silent') {
    // The tick's own clock: the moment the elapsed time was taken. The shown length is not the
    // time since the start (it never counts back, and starts once the service is up), so the
    // moment is carried with it.
    const now = recording.takenAtMillis ?? recording.startedAt.getTime() + recording.elapsed / 1000;
    const since = lastFixAgo((now - gps.lastFixAtMillis) / 1000);
    lines.push({ text: GPS_NO_SIGNAL, tone: 'alert', since });
  }
  return lines;
}

export const STOP_RED = '#D92D20';
export const ACTION_BLUE = '#0057D9';
export const LABEL_WHITE = '#FFFFFF';
export const DISABLED_BACKGROUND = '#BFC6D1';
export const DISABLED_LABEL = '#5D6675';

export interface MainButtonView {
  readonly label: string;
  readonly enabled: boolean;
  readonly backgroundColor: string;
  readonly labelColor: string;
}

export function mainButtonView(
  busy: boolean,
  view: HomeView,
  recording: RecordingState,
): MainButtonView {
  const waiting = recording instanceof RecordingStarting || recording instanceof RecordingStopping;
  const enabled = !busy && !waiting;
  let label: string;
  if (busy) label = LABEL_STOPPING;
  else if (!view.isLoggedIn) label = LABEL_LOGIN;
  else if (recording instanceof RecordingStarting) label = LABEL_STARTING;
  else if (recording instanceof RecordingStopping) label = LABEL_STOPPING;
  else if (recording instanceof RecordingActive) label = LABEL_STOP;
  else label = LABEL_START;
  if (!enabled) {
    return { label, enabled, backgroundColor: DISABLED_BACKGROUND, labelColor: DISABLED_LABEL };
  }
  return {
    label,
    enabled,
    backgroundColor: label === LABEL_STOP ? STOP_RED : ACTION_BLUE,
    labelColor: LABEL_WHITE,
  };
}

/**
 * The line under the status while the rider has unsent or refused rides, each counted once;
 * null when there are none.
 */
export function unsentLineView(
  view: HomeView,
  unsent: { readonly total: number; readonly rejected: number },
): string | null {
  if (!view.isLoggedIn || unsent.total === 0) return null;
  return unsentCountLine(unsent.total - unsent.rejected, unsent.rejected);
}

export type MenuValue = 'login' | 'unsent' | 'sent' | 'logout' | 'stop' | 'exit';

export interface MenuEntry {
  readonly value: MenuValue;
  readonly label: string;
}

/** The overflow menu's items, assembled when it opens. */
export function menuEntries(
  view: HomeView,
  busy: boolean,
  unsentRides = 0,
  sentRides = 0,
): readonly MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (!view.isLoggedIn) entries.push({ value: 'login', label: LABEL_LOGIN });
  if (view.isLoggedIn && unsentRides > 0) entries.push({ value: 'unsent', label: MENU_UNSENT });
  if (view.isLoggedIn && sentRides > 0) entries.push({ value: 'sent', label: MENU_SENT });
  if (view.isLoggedIn && !view.isActive) entries.push({ value: 'logout', label: LABEL_LOGOUT });
  // While busy a stop is already in progress (the short path keeps the state active meanwhile).
  if (view.isActive && !busy) entries.push({ value: 'stop', label: LABEL_STOP });
  if (!view.isActive && !view.isRecording && !busy) {
    entries.push({ value: 'exit', label: LABEL_EXIT });
  }
  return entries;
}
