import type { Clock, DebugLog } from '../../../platform/clock';
import type {
  ForegroundTaskContext,
  TaskHandler,
  TaskStarter,
} from '../../../platform/foreground_task';
import type {
  LocationFacility,
  LocationFix,
  LocationRequest,
  LocationSubscription,
} from '../../../platform/location';
import {
  NOTIFICATION_TEXT_LOCATION_ERROR,
  NOTIFICATION_TEXT_RECORDING,
} from '../../../core/ui/messages';
import { errorText } from '../../../core/util/error_text';
import { isStorageFull, lastPathSegment } from '../../../platform/file_system';
import type { GapCause } from '../domain/gap_causes';
import { LiveRideFigures } from './live_ride_figures';
import { RecordingHealthReport } from './recording_health_report';
import { TaskCauseNotes } from './task_cause_notes';
import { LOCATION_ERROR_MESSAGE, LOCATION_OK_MESSAGE, rideFiguresMessage } from './task_messages';
import { formatTrackRecord, type TrackRepository } from './track_repository';
import {
  readServiceText,
  TRACK_FILE_PATH_KEY,
  TRACK_LOCATION_ERROR_KEY,
  TRACK_PAUSED_AT_UNIX_KEY,
  TRACK_STARTED_AT_UNIX_KEY,
} from './track_service_keys';

export { LOCATION_ERROR_MESSAGE, LOCATION_OK_MESSAGE };

const encoder = new TextEncoder();
export { NOTIFICATION_TEXT_LOCATION_ERROR, NOTIFICATION_TEXT_RECORDING };

/** Whole metres, halves away from zero; 0 for a fix without a finite altitude. */
export function roundAltitude(altitude: number): number {
  if (!Number.isFinite(altitude)) return 0;
  // Math.round alone rounds -12.5 up to -12.
  return Math.sign(altitude) * Math.round(Math.abs(altitude));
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
 * about the recording's health (the location feed here; fixes that stop and appends that fail
 * through `RecordingHealthReport`). It notes beside the ride why fixes go missing, as it happens,
 * and tells an open screen the ride's figures after each record. No error of it ever reaches the
 * service.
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
  /** Ends the watch on what Battery Saver does to the GPS. */
  private _stopPowerSaveWatch: (() => void) | null = null;
  private readonly _health: RecordingHealthReport;
  private readonly _notes: TaskCauseNotes;
  private readonly _figures: LiveRideFigures;
  /** Appends run one after another, so the live figures meet the records in the file's order. */
  private _appending: Promise<void> = Promise.resolve();
  /** The last append failed; the failure was noted once for its episode. */
  private _appendFailing = false;

  private readonly _location: LocationFacility;
  private readonly _task: ForegroundTaskContext;
  private readonly _clock: Clock;
  private readonly _log: DebugLog;
  /** When this task began: a pause older than that was left by a UI that died with its dialog. */
  private readonly _createdAtUnix: number;

  constructor(deps: TaskHandlerDeps) {
    this._repo = deps.repo;
    this._location = deps.location;
    this._task = deps.task;
    this._clock = deps.clock;
    this._log = deps.log;
    this._health = new RecordingHealthReport({
      task: deps.task,
      clock: deps.clock,
      locationErrorStands: () => this._locationErrorReported,
      lastRecordUnixSeconds: (path) => deps.repo.lastRecordUnixSeconds(path),
    });
    this._createdAtUnix = Math.floor(deps.clock.nowMillis() / 1000);
    this._notes = new TaskCauseNotes((path, cause, at) => deps.repo.noteCause(path, cause, at));
    this._figures = new LiveRideFigures((path) => deps.repo.readTrack(path));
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

  async onStart(_timestamp: Date, starter: TaskStarter): Promise<void> {
    if (this._destroyed) return;
    if (starter === 'system') this._keepInHand(this._noteRestart());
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
    await Promise.all([this._adoptStoredLatch(), this._health.adoptStoredState()]);
    // Stopped, or started again, while the stored state was read: this start is over, and it
    // must not turn the GPS on for a task that is gone.
    if (this._destroyed || generation !== this._generation) return;
    this._health.listening();
    await this._subscribe(generation);
    await this._watchPowerSave(generation);
  }

  /** Battery Saver can stop the GPS with the screen without a word from the feed: asked here. */
  private async _watchPowerSave(generation: number): Promise<void> {
    if (this._stopPowerSaveWatch !== null) return;
    let stop: () => void;
    try {
      stop = await this._location.watchPowerSave((mode) => {
        if (!this._destroyed) this._health.locationPowerSave(mode);
      });
    } catch {
      // Unknown: the recording goes on; fixes that stop are still told as a silence.
      return;
    }
    if (this._destroyed || generation !== this._generation || this._stopPowerSaveWatch !== null) {
      stop();
      return;
    }
    this._stopPowerSaveWatch = stop;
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
    this._stopPowerSaveWatch?.();
    this._stopPowerSaveWatch = null;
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
    await this._health.end();
  }

  /** The service's periodic event, where one is configured: nothing to do. */
  onRepeatEvent(_timestamp: Date): void {}

  /** The service's no-fix alarm rang: the one trigger of the silence check. */
  onNoFixSince(since: Date): void {
    if (this._destroyed) return;
    this._keepInHand(this._checkSilence(since.getTime()));
  }

  private async _checkSilence(sinceMillis: number): Promise<void> {
    const wasSilent = this._health.gpsSilent;
    await this._health.checkSilence(sinceMillis);
    if (!wasSilent && this._health.gpsSilent) await this._noteCause('gpsSilent');
  }

  /** The system started the service again after the app's process died: fixes were lost. */
  private async _noteRestart(): Promise<void> {
    try {
      const path = await readServiceText(this._task, TRACK_FILE_PATH_KEY);
      // A ride that had no record yet has lost nothing the records could show.
      if (!path || !((await this._repo.trackSize(path)) ?? 0)) return;
      await this._notes.note(path, 'restarted', this._nowUnix());
    } catch {
      // Best effort: the gap is still told, without its cause.
    }
  }

  /** Notes the cause beside the recording the service data names now. */
  private async _noteCause(cause: GapCause): Promise<void> {
    try {
      const path = await readServiceText(this._task, TRACK_FILE_PATH_KEY);
      if (path) await this._notes.note(path, cause, this._nowUnix());
    } catch {
      // Best effort: the gap is still told, without its cause.
    }
  }

  private _nowUnix(): number {
    return Math.floor(this._clock.nowMillis() / 1000);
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
      this._health.fixHeard(arrivedAt);
      const path = await readServiceText(this._task, TRACK_FILE_PATH_KEY);
      // No path: the app has stopped (or not yet started) the recording; the fix is not wanted.
      if (!path) return;
      if (this._locationErrorReported) {
        this._locationErrorReported = false;
        // Both are tried even if one fails, so the app hears of the recovery even when the
        // notification cannot be updated; either failure still drops this fix.
        let failed = false;
        await this._storeLatch(false);
        if (!(await this._health.publish())) failed = true;
        try {
          this._task.sendMessageToApp(LOCATION_OK_MESSAGE);
        } catch {
          failed = true;
        }
        if (failed) return;
      }
      // The GPS still delivers while the stop dialog's pause holds: the time since the last fix
      // goes on counting from this one.
      this._health.fixTaken(arrivedAt);
      // While the stop dialog is open the ride has ended; the GPS and the service stay on so that
      // "Nadaljuj beleženje" goes on at once. Read right before the append, so a fix in hand when
      // Stop is pressed is the only one that can still land.
      if (await this._pausedByStopDialog()) return;
      const unixSeconds = Math.floor(arrivedAt / 1000);
      const record = { path, fix, unixSeconds };
      const append = this._appending.then(() => this._append(record));
      this._appending = append.catch(() => undefined);
      await append;
    } catch {
      // A failed read loses this fix only; the next one is handled afresh.
    }
  }

  /**
   * Writes one record, then brings the live figures up to date with it and tells an open screen.
   * Only into a file that still exists: a stop, delete or upload may have removed it since the
   * path was read, and the track must not come back.
   */
  private async _append(record: {
    readonly path: string;
    readonly fix: LocationFix;
    readonly unixSeconds: number;
  }): Promise<void> {
    const { path, fix, unixSeconds } = record;
    const altitude = roundAltitude(fix.altitude);
    let written: boolean;
    try {
      written = await this._repo.appendPoint(
        path,
        fix.latitude,
        fix.longitude,
        altitude,
        unixSeconds,
      );
    } catch (error) {
      this._log.debug(`append failed: ${errorText(error)}`);
      this._health.appendEnded({ error });
      if (!this._appendFailing) {
        this._appendFailing = true;
        const cause = isStorageFull(error) ? 'noSpace' : 'storageFailed';
        this._keepInHand(this._notes.note(path, cause, unixSeconds));
      }
      return;
    }
    this._health.appendEnded({ written });
    if (!written) {
      this._figures.forget();
      return;
    }
    this._appendFailing = false;
    // A note that waited for room goes in now that a write went through.
    this._keepInHand(this._notes.flush());
    try {
      const bytes = encoder.encode(
        formatTrackRecord(fix.latitude, fix.longitude, altitude, unixSeconds),
      );
      const ride = await this._figures.appended(path, bytes);
      const message = rideFiguresMessage(lastPathSegment(path), ride.points, ride.distanceM);
      if (!this._destroyed) this._task.sendMessageToApp(message);
    } catch {
      // The live line waits for the next record; the file is what counts.
      this._figures.forget();
    }
  }

  /**
   * Only the pause of the stop dialog open now counts: one older than this task was left by a
   * UI that died with its dialog, and one older than the recording's start by an earlier ride.
   */
  private async _pausedByStopDialog(): Promise<boolean> {
    const pausedAt = await this._task.getData(TRACK_PAUSED_AT_UNIX_KEY);
    if (typeof pausedAt !== 'number' || pausedAt <= 0 || pausedAt < this._createdAtUnix) {
      return false;
    }
    const startedAt = await this._task.getData(TRACK_STARTED_AT_UNIX_KEY);
    return typeof startedAt !== 'number' || pausedAt >= startedAt;
  }

  private async _onLocationError(_error: Error): Promise<void> {
    try {
      await this._reportLocationError();
    } catch {
      // Reporting is best effort; the next error or fix tries again.
    }
  }

  private async _adoptStoredLatch(): Promise<void> {
    try {
      if ((await this._task.getData(TRACK_LOCATION_ERROR_KEY)) === true) {
        this._locationErrorReported = true;
      }
    } catch {
      // Unknown: start clear, as a fresh task does.
    }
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
    await this._health.publish({ forceText: true });
    if (this._destroyed) return;
    if (first) {
      this._keepInHand(this._noteCause('locationOff'));
      await this._storeLatch(true);
      try {
        this._task.sendMessageToApp(LOCATION_ERROR_MESSAGE);
      } catch {
        // Lost like a message sent while the app's UI is closed.
      }
    }
  }
}
