import type { Clock } from '../../../platform/clock';
import type { ForegroundTaskContext, ServiceDataValue } from '../../../platform/foreground_task';
import { isStorageFull } from '../../../platform/file_system';
import type { LocationPowerSave } from '../../../platform/location';
import {
  GPS_NO_SIGNAL,
  NOTIFICATION_TEXT_BATTERY_SAVER,
  NOTIFICATION_TEXT_LOCATION_ERROR,
  NOTIFICATION_TEXT_RECORDING,
  STORAGE_FAILED_NO_SPACE,
  STORAGE_FAILED_WRITE,
} from '../../../core/ui/messages';
import {
  BATTERY_SAVER_MESSAGE,
  GPS_FIX_MESSAGE,
  GPS_SILENT_MESSAGE,
  STORAGE_FAILED_MESSAGE,
  STORAGE_OK_MESSAGE,
} from './task_messages';
import {
  readServiceText,
  storedStorageFailure,
  TRACK_BATTERY_SAVER_KEY,
  TRACK_FILE_PATH_KEY,
  TRACK_GPS_LAST_FIX_KEY,
  TRACK_GPS_SILENT_KEY,
  TRACK_STORAGE_FAILURE_KEY,
  type StoredStorageFailure,
} from './track_service_keys';

/** From this long without a fix the receiver counts as silent (the service's no-fix alarm). */
export const GPS_SILENCE_MS = 30_000;

/**
 * The alarm's "no fix since" is the service's clock at the fix's delivery, this task's the moment
 * it handled the same fix: a fix counts as newer than the alarm's only past this margin.
 */
const ALARM_SLACK_MS = 1_000;

/** The health as the service data holds it. */
interface StoredHealth {
  /** Epoch ms of the last fix as of the last GPS change; 0: none yet in this recording. */
  fixMark: number;
  silent: boolean;
  storage: StoredStorageFailure;
  batterySaver: boolean;
}

/**
 * Where the receiver stands for the recording: no fix yet, fixes arriving (since the first one
 * after the last silence, `since`), or silent for 30 s since its last fix (null: it never had
 * one).
 */
type GpsPhase =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'receiving'; readonly since: number }
  | { readonly kind: 'silent'; readonly lastFix: number | null };

/** The task's whole account of the recording's health, replaced whole at every change. */
interface HealthState {
  readonly gps: GpsPhase;
  readonly storage: StoredStorageFailure;
  /** Battery Saver switches the GPS off whenever the screen is off. */
  readonly batterySaver: boolean;
  /**
   * The last fix this task itself heard, wanted or not; null before the first (a task restarted
   * since the recording's last fix knows that fix only from what was stored and from the file).
   */
  readonly lastFixHeard: number | null;
}

/** What the service data holds for a state. */
function stored(state: HealthState): StoredHealth {
  const gps = state.gps;
  const fixMark =
    gps.kind === 'receiving' ? gps.since : gps.kind === 'silent' ? (gps.lastFix ?? 0) : 0;
  return {
    fixMark,
    silent: gps.kind === 'silent',
    storage: state.storage,
    batterySaver: state.batterySaver,
  };
}

export interface HealthReportDeps {
  readonly task: ForegroundTaskContext;
  readonly clock: Clock;
  /** Whether the task's location-error latch stands; its text outranks every other. */
  readonly locationErrorStands: () => boolean;
  /** When the track's last record was written, in Unix seconds; null when it has none. */
  readonly lastRecordUnixSeconds: (path: string) => Promise<number | null>;
}

/**
 * The background task's account of the recording's health: whether fixes arrive, whether
 * appends succeed, and what the notification says. It keeps the state in the service data (a
 * screen opened later reads it there), sets the notification text, and tells an open screen by a
 * message when something changed.
 *
 * When two troubles stand at once the notification names the one that matters most to the ride:
 * location off (nothing can be recorded), then a failing storage (fixes arrive but are lost),
 * then Battery Saver switching the GPS off with the screen (which says why fixes stop and what
 * to change), then a silent receiver.
 */
export class RecordingHealthReport {
  /** What the service data holds, as far as this task has read or written it. */
  private _stored: StoredHealth = { fixMark: 0, silent: false, storage: '', batterySaver: false };
  /** The notification text this task last set; null while the service's own text shows. */
  private _shownText: string | null = null;
  private _ended = false;
  /**
   * Every change the world sees (service data, notification text, health messages) runs here, one
   * after another, each from the state as it is when its turn comes: a fix that lands while the
   * "no signal" change is being written is announced after it, never overtaken by it.
   */
  private _effects: Promise<unknown> = Promise.resolve();

  private _state: HealthState = {
    gps: { kind: 'waiting' },
    storage: '',
    batterySaver: false,
    lastFixHeard: null,
  };

  constructor(private readonly _deps: HealthReportDeps) {}

  /**
   * Takes over what the task before this one stored (a restarted service), so the recovery
   * still reaches the app. Unreadable values count as nothing reported, as for a fresh task.
   */
  async adoptStoredState(): Promise<void> {
    const read = (key: string) => this._deps.task.getData(key).catch(() => null);
    const [fixMark, silent, storage, batterySaver] = await Promise.all([
      read(TRACK_GPS_LAST_FIX_KEY),
      read(TRACK_GPS_SILENT_KEY),
      read(TRACK_STORAGE_FAILURE_KEY),
      read(TRACK_BATTERY_SAVER_KEY),
    ]);
    const mark = typeof fixMark === 'number' && Number.isSafeInteger(fixMark) ? fixMark : 0;
    this._stored = {
      fixMark: Math.max(0, mark),
      silent: silent === true,
      storage: storedStorageFailure(storage),
      batterySaver: batterySaver === true,
    };
    const lastFix = this._stored.fixMark > 0 ? this._stored.fixMark : null;
    let gps: GpsPhase;
    if (this._stored.silent) gps = { kind: 'silent', lastFix };
    else if (lastFix !== null) gps = { kind: 'receiving', since: lastFix };
    else gps = { kind: 'waiting' };
    this._state = {
      ...this._state,
      gps,
      storage: this._stored.storage,
      batterySaver: this._stored.batterySaver,
    };
  }

  /** Whether the receiver counts as silent now (30 s or more without a fix). */
  get gpsSilent(): boolean {
    return this._state.gps.kind === 'silent';
  }

  /** The task listens for fixes from now on; the restarted notification tells what stands. */
  listening(): void {
    void this.publish();
  }

  /** The receiver delivered a fix, whether or not a recording wants it. */
  fixHeard(at: number): void {
    this._state = { ...this._state, lastFixHeard: at };
  }

  /** What Battery Saver does to the GPS, at the start of listening and at every change. */
  locationPowerSave(mode: LocationPowerSave): void {
    const gpsOff = mode === 'gpsOffWhenScreenOff';
    if (gpsOff === this._state.batterySaver) return;
    this._state = { ...this._state, batterySaver: gpsOff };
    void this.publish();
  }

  /** A fix the recording takes: the first one, or the first after a silence, is news. */
  fixTaken(at: number): void {
    if (this._state.gps.kind === 'receiving') return;
    this._state = { ...this._state, gps: { kind: 'receiving', since: at } };
    void this.publish();
  }

  /** The outcome of an append: written (true), the file gone on purpose (false), or failed. */
  appendEnded(outcome: { readonly written: boolean } | { readonly error: unknown }): void {
    if ('written' in outcome && !outcome.written) return;
    const failure: StoredStorageFailure =
      'error' in outcome ? (isStorageFull(outcome.error) ? 'noSpace' : 'failed') : '';
    if (failure === this._state.storage) return;
    this._state = { ...this._state, storage: failure };
    void this.publish();
  }

  /**
   * The no-fix check, triggered by the service's alarm: "no fix since `noFixSinceMillis`", 30 s
   * ago or more. The receiver is silent from then on, unless this task has heard a fix since
   * (the alarm crossed it on its way).
   */
  async checkSilence(noFixSinceMillis: number): Promise<void> {
    try {
      if (this._isSilent() || this._fixSince(noFixSinceMillis)) return;
      // Only a recording has a silence to report: with the service data cleared nothing is
      // written into it.
      const path = await readServiceText(this._deps.task, TRACK_FILE_PATH_KEY);
      if (!path) return;
      const lastFix = await this._lastFix(path);
      // A fix may have come while the service data or the file was read.
      if (this._ended || this._isSilent() || this._fixSince(noFixSinceMillis)) return;
      // The service's own time of that fix is a moment earlier than this task's, and the alarm
      // rang at least the silence after it: the age shown is never below the silence.
      const shown = lastFix === null ? null : Math.min(lastFix, noFixSinceMillis);
      this._state = { ...this._state, gps: { kind: 'silent', lastFix: shown } };
      await this.publish();
    } catch {
      // Unknown for now: the next fix clears it, and the next silence rings again.
    }
  }

  /**
   * When the recording's last fix came; null when it had none. A task restarted since that fix
   * asks the track file, whose last record may be later than the fix the data holds.
   */
  private async _lastFix(path: string): Promise<number | null> {
    const { gps, lastFixHeard } = this._state;
    if (gps.kind !== 'receiving') return null;
    if (lastFixHeard !== null) return lastFixHeard;
    const seconds = await this._deps.lastRecordUnixSeconds(path).catch(() => null);
    return Math.max(gps.since, (seconds ?? 0) * 1000);
  }

  /**
   * Queues one round that brings the service data, the notification and an open screen in line
   * with the health as it is then. `forceText` sets the text even when it shows already (every
   * location error does). Resolves with whether the notification text is right.
   */
  publish(options: { forceText?: boolean } = {}): Promise<boolean> {
    const round = this._effects.then(() => this._announce(options.forceText === true));
    this._effects = round.catch(() => undefined);
    return round;
  }

  /** Nothing more is written or sent; resolves once the changes under way are done. */
  async end(): Promise<void> {
    this._ended = true;
    await this._effects;
  }

  private _isSilent(): boolean {
    return this._state.gps.kind === 'silent';
  }

  private _fixSince(noFixSinceMillis: number): boolean {
    const heard = this._state.lastFixHeard;
    return heard !== null && heard > noFixSinceMillis + ALARM_SLACK_MS;
  }

  /** The data first, so a screen that reads it after the message finds this state or a later one. */
  private async _announce(forceText: boolean): Promise<boolean> {
    if (this._ended) return true;
    const wanted = stored(this._state);
    let gpsChanged = false;
    let storageChanged = false;
    let saverChanged = false;
    if (wanted.fixMark !== this._stored.fixMark) {
      if (await this._save(TRACK_GPS_LAST_FIX_KEY, wanted.fixMark)) {
        this._stored = { ...this._stored, fixMark: wanted.fixMark };
        gpsChanged = true;
      }
    }
    if (wanted.silent !== this._stored.silent) {
      if (await this._save(TRACK_GPS_SILENT_KEY, wanted.silent)) {
        this._stored = { ...this._stored, silent: wanted.silent };
        gpsChanged = true;
      }
    }
    if (wanted.storage !== this._stored.storage) {
      if (await this._save(TRACK_STORAGE_FAILURE_KEY, wanted.storage)) {
        this._stored = { ...this._stored, storage: wanted.storage };
        storageChanged = true;
      }
    }
    if (wanted.batterySaver !== this._stored.batterySaver) {
      if (await this._save(TRACK_BATTERY_SAVER_KEY, wanted.batterySaver)) {
        this._stored = { ...this._stored, batterySaver: wanted.batterySaver };
        saverChanged = true;
      }
    }
    const textShown = await this._showText(this._wantedText(wanted), forceText);
    if (gpsChanged) this._send(wanted.silent ? GPS_SILENT_MESSAGE : GPS_FIX_MESSAGE);
    if (storageChanged) this._send(wanted.storage ? STORAGE_FAILED_MESSAGE : STORAGE_OK_MESSAGE);
    if (saverChanged) this._send(BATTERY_SAVER_MESSAGE);
    return textShown;
  }

  /** Null: leave the service's own text ("Beležim lokacijo…") alone, nothing has gone wrong. */
  private _wantedText(health: StoredHealth): string | null {
    if (this._deps.locationErrorStands()) return NOTIFICATION_TEXT_LOCATION_ERROR;
    if (health.storage === 'noSpace') return STORAGE_FAILED_NO_SPACE;
    if (health.storage === 'failed') return STORAGE_FAILED_WRITE;
    if (health.batterySaver) return NOTIFICATION_TEXT_BATTERY_SAVER;
    if (health.silent) return GPS_NO_SIGNAL;
    return this._shownText === null ? null : NOTIFICATION_TEXT_RECORDING;
  }

  private async _showText(text: string | null, force: boolean): Promise<boolean> {
    if (text === null || (text === this._shownText && !force)) return true;
    try {
      await this._deps.task.updateNotificationText(text);
      this._shownText = text;
      return true;
    } catch {
      return false;
    }
  }

  private async _save(key: string, value: ServiceDataValue): Promise<boolean> {
    try {
      await this._deps.task.saveData(key, value);
      return true;
    } catch {
      // Tried again with the next change; the message then still tells an open screen.
      return false;
    }
  }

  private _send(message: string): void {
    try {
      this._deps.task.sendMessageToApp(message);
    } catch {
      // Lost like a message sent while the app's UI is closed.
    }
  }
}
