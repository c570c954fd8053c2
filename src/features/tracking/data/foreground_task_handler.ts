import type { Clock, DebugLog } from '../../../platform/clock';
import type {
  ForegroundTaskContext,
  ServiceDataValue,
  TaskHandler,
  TaskStarter,
} from '../../../platform/foreground_task';
import { isStorageFull } from '../../../platform/file_system';
import type {
  LocationFacility,
  LocationFix,
  LocationRequest,
  LocationSubscription,
} from '../../../platform/location';
import {
  GPS_NO_SIGNAL,
  NOTIFICATION_TEXT_LOCATION_ERROR,
  NOTIFICATION_TEXT_RECORDING,
  STORAGE_FAILED,
} from '../../../core/ui/messages';
import { errorText } from '../../../core/util/error_text';
import {
  GPS_FIX_MESSAGE,
  GPS_SILENT_MESSAGE,
  LOCATION_ERROR_MESSAGE,
  LOCATION_OK_MESSAGE,
  STORAGE_FAILED_MESSAGE,
  STORAGE_OK_MESSAGE,
} from './task_messages';
import type { TrackRepository } from './track_repository';
import {
  readServiceText,
  storedStorageFailure,
  TRACK_FILE_PATH_KEY,
  TRACK_GPS_LAST_FIX_KEY,
  TRACK_GPS_SILENT_KEY,
  TRACK_LOCATION_ERROR_KEY,
  TRACK_STORAGE_FAILURE_KEY,
  type StoredStorageFailure,
} from './track_service_keys';

export { LOCATION_ERROR_MESSAGE, LOCATION_OK_MESSAGE };
export { NOTIFICATION_TEXT_LOCATION_ERROR, NOTIFICATION_TEXT_RECORDING };

/** From this long without a fix the receiver counts as silent. */
export const GPS_SILENCE_MS = 30_000;

/** Whole metres, halves away from zero; 0 for a fix without a finite altitude. */
export function roundAltitude(altitude: number): number {
  if (!Number.isFinite(altitude)) return 0;
  // Math.round alone rounds -12.5 up to -12.
  return Math.sign(altitude) * Math.round(Math.abs(altitude));
}

/** The health the task keeps in the service data, in the form it stores it. */
interface StoredHealth {
  /** Epoch ms of the last fix as of the last GPS change; 0: none yet in this recording. */
  fixMark: number;
  silent: boolean;
  storage: StoredStorageFailure;
}

export interface TaskHandlerDeps {
  readonly repo: TrackRepository;
  readonly location: LocationFacility;
  readonly task: ForegroundTaskContext;
  readonly clock: Clock;
  readonly log: DebugLog;
}

/**
 * Runs inside the foreground service for as long as a recording lasts: one record per location
 * fix into the file that the service data names, and the notification and the app kept informed
 * about the recording's health: the location feed, fixes that stop arriving, appends that fail.
 * No error of it ever reaches the service.
 *
 * When two troubles stand at once the notification names the one that matters most to the ride:
 * location off (nothing can be recorded), then a failing storage (fixes arrive but are lost),
 * then a silent receiver.
 */
export class VelomarkTaskHandler implements TaskHandler {
  readonly _repo: TrackRepository;
  /** True: "location_error" was sent and no fix has arrived since. */
  _locationErrorReported = false;
  _positionSub: LocationSubscription | null = null;

  /** Set by the destroy event: from then on nothing is subscribed, written or sent. */
  private _destroyed = false;
  /** Tells the latest start's subscription from one a later start or the destroy superseded. */
  private _generation = 0;
  /** Starts still reading the stored state or setting up their subscription. */
  private readonly _subscribing = new Set<Promise<void>>();
  /** Fixes and silence checks being handled; the destroy waits for them. */
  private readonly _inHand = new Set<Promise<void>>();

  /** The recording has had a fix (this task or the one before it). */
  private _hadFix = false;
  /** Whether this task itself has received a fix. */
  private _fixSeenHere = false;
  /** The last fix this task received, or when it started listening: silence counts from here. */
  private _silenceFrom: number;
  private _lastFixAtMillis = 0;
  private _gpsSilent = false;
  private _fixMark = 0;
  private _storageFailure: StoredStorageFailure = '';
  /** What the service data holds, as far as this task has read or written it. */
  private _stored: StoredHealth = { fixMark: 0, silent: false, storage: '' };
  /** The notification text this task last set; null while the service's own text shows. */
  private _shownText: string | null = null;
  /**
   * Every change the world sees (service data, notification text, health messages) runs here, one
   * after another, each from the state as it is when its turn comes: a fix that lands while the
   * "no signal" change is being written is announced after it, never overtaken by it.
   */
  private _effects: Promise<unknown> = Promise.resolve();

  private readonly _location: LocationFacility;
  private readonly _task: ForegroundTaskContext;
  private readonly _clock: Clock;
  private readonly _log: DebugLog;

  constructor(deps: TaskHandlerDeps) {
    this._repo = deps.repo;
    this._location = deps.location;
    this._task = deps.task;
    this._clock = deps.clock;
    this._log = deps.log;
    this._silenceFrom = deps.clock.nowMillis();
  }

  createSettings(): LocationRequest {
    return {
      accuracy: 'bestForNavigation',
      distanceFilterMeters: 0,
      intervalMs: 5000,
      forceLocationManager: true,
      altitudeAboveMeanSeaLevel: false,
      foregroundNotification: null,
    };
  }

  async onStart(_timestamp: Date, _starter: TaskStarter): Promise<void> {
    if (this._destroyed) return;
    const generation = ++this._generation;
    const previous = this._positionSub;
    if (previous) {
      // Not awaited: the new subscription must not wait on the old one's teardown.
      previous.cancel().catch(() => undefined);
      this._positionSub = null;
    }
    const setup = this._setUp(generation);
    this._subscribing.add(setup);
    try {
      await setup;
    } finally {
      this._subscribing.delete(setup);
    }
  }

  private async _setUp(generation: number): Promise<void> {
    // A task restarted by the platform picks up what the previous one reported (the error
    // episode, a silent receiver, a failing storage), so the recovery still reaches the app and
    // the restarted notification tells the same as before.
    await this._adoptStoredState();
    // Stopped, or started again, while the stored state was read: this start is over, and it
    // must not turn the GPS on for a task that is gone.
    if (this._destroyed || generation !== this._generation) return;
    this._silenceFrom = this._clock.nowMillis();
    void this._publish();
    await this._subscribe(generation);
  }

  private async _subscribe(generation: number): Promise<void> {
    let sub: LocationSubscription;
    try {
      sub = await this._location.subscribe(
        this.createSettings(),
        (fix) => this._acceptFix(fix),
        (error) => void this._onLocationError(error),
      );
    } catch {
      if (!this._destroyed && generation === this._generation) await this._reportLocationError();
      return;
    }
    if (this._destroyed || generation !== this._generation) {
      // Set up too late: the task was destroyed or started again meanwhile. Nothing may keep
      // the GPS on for a task that is gone.
      await sub.cancel().catch(() => undefined);
      return;
    }
    this._positionSub = sub;
  }

  /**
   * Waits for a start still under way (its subscription is cancelled as it arrives, or never
   * made), for the fixes in hand and for the changes being announced, so that once the service
   * has stopped nothing is written any more.
   */
  async onDestroy(_timestamp: Date, _isTimeout: boolean): Promise<void> {
    this._destroyed = true;
    this._generation++;
    await Promise.all([...this._subscribing]);
    const sub = this._positionSub;
    this._positionSub = null;
    if (sub) {
      try {
        await sub.cancel();
      } catch {
        // The service is going away; a subscription that will not cancel cannot be helped now.
      }
    }
    await Promise.all([...this._inHand]);
    await this._effects;
  }

  /** The service's periodic event is the clock of the silence check. */
  onRepeatEvent(_timestamp: Date): void {
    if (this._destroyed) return;
    this._keepInHand(this._checkSilence());
  }

  onReceiveData(_data: unknown): void {}
  onNotificationButtonPressed(_id: string): void {}
  onNotificationPressed(): void {}
  onNotificationDismissed(): void {}

  private _keepInHand(work: Promise<void>): void {
    this._inHand.add(work);
    void work.finally(() => this._inHand.delete(work));
  }

  private _acceptFix(fix: LocationFix): void {
    if (this._destroyed) return;
    this._keepInHand(this._onFix(fix));
  }

  private async _onFix(fix: LocationFix): Promise<void> {
    try {
      this._log.debug(`📍 [${String(fix.longitude)}  (stream)`);
      const arrivedAt = this._clock.nowMillis();
      // The receiver is heard whether or not a recording wants the fix.
      this._silenceFrom = arrivedAt;
      this._lastFixAtMillis = arrivedAt;
      this._fixSeenHere = true;
      const path = await readServiceText(this._task, TRACK_FILE_PATH_KEY);
      // No path: the app has stopped (or not yet started) the recording; the fix is not wanted.
      if (!path) return;
      if (this._locationErrorReported) {
        this._locationErrorReported = false;
        // Both are tried even if one fails, so the app hears of the recovery even when the
        // notification cannot be updated; either failure still drops this fix.
        let failed = false;
        await this._storeLatch(false);
        if (!(await this._publish())) failed = true;
        try {
          this._task.sendMessageToApp(LOCATION_OK_MESSAGE);
        } catch {
          failed = true;
        }
        if (failed) return;
      }
      this._noteFix(arrivedAt);
      const unixSeconds = Math.floor(arrivedAt / 1000);
      // Only into a file that still exists: a stop, delete or upload may have removed it since
      // the path was read, and the track must not come back.
      let appended: boolean;
      try {
        appended = await this._repo.appendPoint(
          path,
          fix.latitude,
          fix.longitude,
          roundAltitude(fix.altitude),
          unixSeconds,
        );
      } catch (error) {
        this._log.debug(`append failed: ${errorText(error)}`);
        this._noteStorage(isStorageFull(error) ? 'noSpace' : 'failed');
        return;
      }
      if (appended) this._noteStorage('');
    } catch {
      // A failed read loses this fix only; the next one is handled afresh.
    }
  }

  /** A fix for the recording: the first one, or the first after a silence, is news. */
  private _noteFix(at: number): void {
    if (this._hadFix && !this._gpsSilent) return;
    this._hadFix = true;
    this._gpsSilent = false;
    this._fixMark = at;
    void this._publish();
  }

  private _noteStorage(failure: StoredStorageFailure): void {
    if (failure === this._storageFailure) return;
    this._storageFailure = failure;
    void this._publish();
  }

  private async _checkSilence(): Promise<void> {
    try {
      if (this._gpsSilent || !this._silentLongEnough()) return;
      // Only a recording has a silence to report: with the service data cleared nothing is
      // written into it.
      const path = await readServiceText(this._task, TRACK_FILE_PATH_KEY);
      if (!path) return;
      let lastFix = this._lastFixAtMillis;
      if (this._hadFix && !this._fixSeenHere) {
        // Restarted since the recording's last fix: the track file knows when it came.
        const seconds = await this._repo.lastRecordUnixSeconds(path).catch(() => null);
        lastFix = Math.max(this._fixMark, (seconds ?? 0) * 1000);
      }
      // A fix may have come while the service data or the file was read.
      if (this._destroyed || this._gpsSilent || !this._silentLongEnough()) return;
      this._gpsSilent = true;
      if (this._hadFix) this._fixMark = lastFix;
      await this._publish();
    } catch {
      // The next periodic event checks again.
    }
  }

  private _silentLongEnough(): boolean {
    return this._clock.nowMillis() - this._silenceFrom >= GPS_SILENCE_MS;
  }

  private async _onLocationError(_error: Error): Promise<void> {
    try {
      await this._reportLocationError();
    } catch {
      // Reporting is best effort; the next error or fix tries again.
    }
  }

  private async _adoptStoredState(): Promise<void> {
    // Unknown: start clear, as a fresh task does.
    const read = (key: string) => this._task.getData(key).catch(() => null);
    const [latch, fixMark, silent, storage] = await Promise.all([
      read(TRACK_LOCATION_ERROR_KEY),
      read(TRACK_GPS_LAST_FIX_KEY),
      read(TRACK_GPS_SILENT_KEY),
      read(TRACK_STORAGE_FAILURE_KEY),
    ]);
    if (latch === true) this._locationErrorReported = true;
    this._stored = {
      fixMark:
        typeof fixMark === 'number' && Number.isSafeInteger(fixMark) && fixMark > 0 ? fixMark : 0,
      silent: silent === true,
      storage: storedStorageFailure(storage),
    };
    this._fixMark = this._stored.fixMark;
    this._hadFix = this._fixMark > 0;
    this._gpsSilent = this._stored.silent;
    this._storageFailure = this._stored.storage;
  }

  /** Best effort: a screen that reads a stale latch is corrected by the next message. */
  private async _storeLatch(set: boolean): Promise<void> {
    if (this._destroyed) return;
    try {
      await this._task.saveData(TRACK_LOCATION_ERROR_KEY, set);
    } catch {
      // The message to the app still tells an open screen.
    }
  }

  /** The notification shows every error; the app hears of the first of an episode only. */
  private async _reportLocationError(): Promise<void> {
    if (this._destroyed) return;
    const first = !this._locationErrorReported;
    this._locationErrorReported = true;
    await this._publish({ forceText: true });
    if (this._destroyed) return;
    if (first) {
      await this._storeLatch(true);
      try {
        this._task.sendMessageToApp(LOCATION_ERROR_MESSAGE);
      } catch {
        // Lost like a message sent while the app's UI is closed.
      }
    }
  }

  /** Queues one round of `_announce`; resolves with whether the notification text is right. */
  private _publish(options: { forceText?: boolean } = {}): Promise<boolean> {
    const round = this._effects.then(() => this._announce(options.forceText === true));
    this._effects = round.catch(() => undefined);
    return round;
  }

  /**
   * Brings the service data, the notification and the open screen in line with the health as
   * it is now: the data first, so a screen that reads it after the message finds this state or
   * a later one. Never fails; answers false when the notification text could not be set.
   */
  private async _announce(forceText: boolean): Promise<boolean> {
    if (this._destroyed) return true;
    const wanted: StoredHealth = {
      fixMark: this._hadFix ? this._fixMark : 0,
      silent: this._gpsSilent,
      storage: this._storageFailure,
    };
    let gpsChanged = false;
    let storageChanged = false;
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
    const textShown = await this._showText(this._wantedText(wanted), forceText);
    if (gpsChanged) this._send(wanted.silent ? GPS_SILENT_MESSAGE : GPS_FIX_MESSAGE);
    if (storageChanged) this._send(wanted.storage ? STORAGE_FAILED_MESSAGE : STORAGE_OK_MESSAGE);
    return textShown;
  }

  /** Null: leave the service's own text ("Beležim lokacijo…") alone, nothing has gone wrong. */
  private _wantedText(health: StoredHealth): string | null {
    if (this._locationErrorReported) return NOTIFICATION_TEXT_LOCATION_ERROR;
    if (health.storage !== '') return STORAGE_FAILED;
    if (health.silent) return GPS_NO_SIGNAL;
    return this._shownText === null ? null : NOTIFICATION_TEXT_RECORDING;
  }

  private async _showText(text: string | null, force: boolean): Promise<boolean> {
    if (text === null || (text === this._shownText && !force)) return true;
    try {
      await this._task.updateNotificationText(text);
      this._shownText = text;
      return true;
    } catch {
      return false;
    }
  }

  private async _save(key: string, value: ServiceDataValue): Promise<boolean> {
    try {
      await this._task.saveData(key, value);
      return true;
    } catch {
      // Tried again with the next change; the message below then still tells an open screen.
      return false;
    }
  }

  private _send(message: string): void {
    try {
      this._task.sendMessageToApp(message);
    } catch {
      // Lost like a message sent while the app's UI is closed.
    }
  }
}
