import { StateController, stateHolderProvider, type Ref } from '../../../core/registry/registry';
import type { ScreenContext } from '../../../core/ui/screen_context';
import { START_ERROR_PREFIX, STOP_ERROR_PREFIX } from '../../../core/ui/messages';
import { riderErrorText } from '../../../core/ui/rider_error_text';
import { InvalidStateError } from '../../../core/util/error_text';
import type { Clock, DebugLog, TimerHandle, Timers } from '../../../platform/clock';
import type { ServiceEndReason } from '../../../platform/foreground_task';
import { foregroundTaskProvider } from '../../../platform/foreground_task_provider';
import { lastPathSegment, type FileSystem } from '../../../platform/file_system';
import type { LocationFacility } from '../../../platform/location';
import { locationProvider } from '../../../platform/location_provider';
import {
  clockProvider,
  debugLogProvider,
  fileSystemProvider,
  timersProvider,
} from '../../../platform/platform_providers';
import { ForegroundTaskService } from '../data/foreground_task_service';
import type { ServerAnswer } from '../domain/collaborators';
import {
  RecordingActive,
  RecordingError,
  RecordingIdle,
  RecordingStarting,
  RecordingStopping,
  STARTING_HEALTH,
  StopNeedsUserChoice,
  StopTooShortDeleted,
  type DurationMicros,
  type RecordingHealth,
  type RideSoFar,
  type PendingUploadResult,
  type RecordingState,
  type StopResult,
} from '../domain/models';
import type {
  DeleteTrackUseCase,
  StartRecordingUseCase,
  StopRecordingUseCase,
  SubmitPendingTracksUseCase,
  SubmitTrackUseCase,
} from '../domain/usecases';
import type { ResumeRecordingUseCase } from '../domain/resume_recording_usecase';
import type { TrackClaims } from '../domain/track_claims';
import type { GapCause } from '../domain/gap_causes';
import { summarizeTrack, type TrackSummary } from '../domain/track_summary';
import { noteRideCause, summarizeRide } from '../data/ride_notes';
import {
  resumeRecordingUseCaseProvider,
  trackClaimsProvider,
  deleteTrackUseCaseProvider,
  startRecordingUseCaseProvider,
  stopRecordingUseCaseProvider,
  submitPendingTracksUseCaseProvider,
  submitTrackUseCaseProvider,
} from '../tracking_providers';
import {
  batteryOptimizationFlowProvider,
  type BatteryOptimizationFlow,
} from './battery_optimization_flow';
import { permissionsFlowProvider, type PermissionsFlow } from './permissions_flow';
import { locationOffDialog } from './location_off_dialog';

const TICK_MS = 1000;
/**
 * A stop dialog open longer than this, with a fix every 5 s, can leave more than 15 s between
 * two records: a gap whose cause is the pause.
 */
const PAUSE_NOTED_MS = 5000;

/**
 * A recording whose service is gone although the service data still names its track: the phone
 * did not let the service start again after the app's process was killed. It waits for the
 * rider's choice, reserved, so nothing else touches its file.
 */
export interface InterruptedRecording {
  readonly filePath: string;
  /** From the service data; null when it was not stored. */
  readonly startedAtUnix: number | null;
  /** Why the service ended by itself, as it left beside its mark; null when unknown. */
  readonly reason: ServiceEndReason | null;
  /** False when the phone could not show the notice (notifications off); null when unknown. */
  readonly noticeShown: boolean | null;
}

/** What a start hands over: the track, its start, and whether its file is a new, empty one. */
interface StartedRecording {
  readonly path: string;
  readonly startedAt: Date;
  readonly fresh: boolean;
}

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`TrackingController.${name} used before it was set`);
  return value;
}

/** The recording state machine: the only way the UI starts, stops, submits or deletes. */
export class TrackingController extends StateController<RecordingState> {
  private _startUc?: StartRecordingUseCase;
  private _stopUc?: StopRecordingUseCase;
  private _submitUc?: SubmitTrackUseCase;
  private _deleteUc?: DeleteTrackUseCase;
  private _submitPendingUc?: SubmitPendingTracksUseCase;
  private _permissions?: PermissionsFlow;
  private _batteryOpt?: BatteryOptimizationFlow;
  private _fgService?: ForegroundTaskService;
  private _location?: LocationFacility;
  private _clock?: Clock;
  private _timers?: Timers;
  private _claims?: TrackClaims;
  private _log?: DebugLog;
  private _resumeUc?: ResumeRecordingUseCase;
  private _files?: FileSystem;

  private _ticker: TimerHandle | null = null;
  private _currentPath: string | null = null;
  private _startedAt: Date | null = null;
  private _rehydrateScheduled = false;
  private _locationAvailable = true;
  /** What the task last told about fixes and appends, copied into every `RecordingActive`. */
  private _health: RecordingHealth = STARTING_HEALTH;
  /** Reads of the task's stored health: a later one's answer is never replaced by an earlier. */
  private _healthReadsStarted = 0;
  private _healthReadApplied = 0;
  /** Set for the whole of `start`: two taps in a row must not both pass the location check. */
  private _startInFlight = false;
  /** When Stop was pressed, while the stop dialog is open; the shown time stands still. */
  private _pausedAt: Date | null = null;
  private _interrupted: InterruptedRecording | null = null;
  private _rehydration: Promise<void> | null = null;
  /** The live line's figures of the current recording; null until known. */
  private _ride: RideSoFar | null = null;
  private readonly _interruptedListeners = new Set<() => void>();

  override build(ref: Ref): RecordingState {
    if (this._startUc) throw new Error('TrackingController built twice');
    this._startUc = ref.read(startRecordingUseCaseProvider);
    this._stopUc = ref.read(stopRecordingUseCaseProvider);
    this._submitUc = ref.read(submitTrackUseCaseProvider);
    this._deleteUc = ref.read(deleteTrackUseCaseProvider);
    this._submitPendingUc = ref.read(submitPendingTracksUseCaseProvider);
    this._permissions = ref.read(permissionsFlowProvider);
    this._batteryOpt = ref.read(batteryOptimizationFlowProvider);
    // A second, stateless wrapper of its own for stopping and clearing; it behaves as the other.
    this._fgService = new ForegroundTaskService(ref.read(foregroundTaskProvider));
    this._location = ref.read(locationProvider);
    this._clock = ref.read(clockProvider);
    this._timers = ref.read(timersProvider);
    this._claims = ref.read(trackClaimsProvider);
    this._log = ref.read(debugLogProvider);
    this._resumeUc = ref.read(resumeRecordingUseCaseProvider);
    this._files = ref.read(fileSystemProvider);
    ref.onDispose(() => this._cancelTicker());
    ref.onDispose(
      this._fgService.addServiceEndListener((reason) => void this._onServiceEnded(reason)),
    );
    if (!this._rehydrateScheduled) {
      this._rehydrateScheduled = true;
      // After build has returned: building does no input or output.
      this._timers.setTimeout(() => void this._rehydrateOnce(), 0);
    }
    return RecordingIdle.instance;
  }

  /**
   * The current track is reserved while it is current: the pending upload must not send or
   * delete the file that is recording or that the stop dialog is deciding about.
   */
  private _setCurrentPath(path: string | null, reserved = path !== null): void {
    const claims = required(this._claims, '_claims');
    if (this._currentPath !== null) claims.unreserve(this._currentPath);
    this._currentPath = path;
    if (path !== null && reserved) claims.reserve(path);
  }

  private _riderText(error: unknown): string {
    return riderErrorText(error, this._log);
  }

  private _now(): Date {
    return new Date(required(this._clock, '_clock').nowMillis());
  }

  _emitActive(elapsed: DurationMicros, path: string, startedAt: Date): void {
    this.setState(
      new RecordingActive(
        startedAt,
        path,
        elapsed,
        this._locationAvailable,
        this._health,
        this._ride,
      ),
    );
  }

  /**
   * The task's figures after a record it wrote ("ride_figures"), or the file's when a screen
   * picks a recording up. Figures of another track are not this ride's; figures with fewer points
   * than those shown are older.
   */
  showRideFigures(trackName: string, ride: RideSoFar): void {
    const path = this._currentPath;
    if (path === null || lastPathSegment(path) !== trackName) return;
    if (this._ride !== null && ride.points < this._ride.points) return;
    this._ride = ride;
    const state = this.state;
    if (state instanceof RecordingActive && state.filePath === path) {
      this.setState(state.withRide(ride));
    }
  }

  /** The live line of a recording this screen did not start: the file, read once. */
  private async _readRideSoFar(path: string): Promise<void> {
    try {
      const summary = await summarizeTrack(required(this._files, '_files'), path);
      this.showRideFigures(lastPathSegment(path), {
        points: summary.points,
        distanceM: summary.distanceMeters,
      });
    } catch (error) {
      this._log?.debug(`the ride's figures could not be read: ${this._riderText(error)}`);
    }
  }

  /** Best effort: a cause that cannot be noted leaves the gap told without it. */
  private async _noteCause(path: string, cause: GapCause): Promise<void> {
    try {
      const at = Math.floor(this._now().getTime() / 1000);
      await noteRideCause(required(this._files, '_files'), path, cause, at);
    } catch (error) {
      this._log?.debug(`a gap's cause was not noted: ${this._riderText(error)}`);
    }
  }

  private _elapsedSince(startedAt: Date): DurationMicros {
    return (this._now().getTime() - startedAt.getTime()) * 1000;
  }

  private _tick(): void {
    if (this._startedAt === null || this._currentPath === null) return;
    // Only an active recording is refreshed: a tick that falls while a stop waits for the
    // service must not bring back the Stop button over the stopping state.
    if (!(this.state instanceof RecordingActive)) return;
    // The ride ended when Stop was pressed: while the stop dialog is open the time stands still.
    if (this._pausedAt !== null) return;
    this._emitActive(this._elapsedSince(this._startedAt), this._currentPath, this._startedAt);
  }

  private _startTicker(): void {
    this._cancelTicker();
    this._ticker = required(this._timers, '_timers').setInterval(() => this._tick(), TICK_MS);
  }

  private _cancelTicker(): void {
    if (this._ticker !== null) this._timers?.clearInterval(this._ticker);
    this._ticker = null;
  }

  async _rehydrateIfRunning(): Promise<void> {
    try {
      const service = required(this._fgService, '_fgService');
      if (!(await service.isRunning())) return await this._findInterrupted();
      const path = await service.readTrackFilePath();
      const startedAtUnix = await service.readStartedAtUnix();
      if (path === null || path === '') return;
      if (startedAtUnix === null || startedAtUnix <= 0) return;
      // No stop dialog is open in a screen that has just come up: a pause left by one that went
      // away with its process would keep the task from writing for good.
      if ((await service.readPausedAtUnix()) !== null) await service.clearPause();
      // The task's "location_error" is lost while no screen listens; its latch is not.
      this._locationAvailable = !(await service.readLocationError());
      // So is what it found about fixes and appends.
      await this.refreshHealth();
      const startedAt = new Date(startedAtUnix * 1000);
      this._setCurrentPath(path);
      this._startedAt = startedAt;
      this._ride = null;
      this._emitActive(this._elapsedSince(startedAt), path, startedAt);
      this._startTicker();
      void this._readRideSoFar(path);
    } catch {
      // A recording that cannot be picked up leaves the screen idle; nothing to report.
    }
  }

  async start(screen: ScreenContext): Promise<void> {
    // A tap right as the screen comes up waits for the look at what the last process left.
    await this._rehydrateOnce();
    // An interrupted recording still holds the service data; the rider decides about it first.
    if (this._interrupted !== null) return;
    await this._startGuarded(screen, async () => {
      const path = await required(this._startUc, '_startUc').call();
      // Read after the use case has returned, as the elapsed time has always been measured.
      return { path, startedAt: this._now(), fresh: true };
    });
  }

  /**
   * "Nadaljuj beleženje" for an interrupted recording: the same checks as a start, then the
   * service again into the same file, with the recording's original start. A start that fails
   * leaves the recording interrupted, to be decided about again.
   */
  async resumeInterrupted(screen: ScreenContext): Promise<void> {
    const interrupted = this._interrupted;
    if (interrupted === null) return;
    await this._startGuarded(screen, async () => {
      const startedAtUnix = interrupted.startedAtUnix ?? Math.floor(this._now().getTime() / 1000);
      await required(this._resumeUc, '_resumeUc').call(interrupted.filePath, startedAtUnix);
      this._takeInterrupted();
      return {
        path: interrupted.filePath,
        startedAt: new Date(startedAtUnix * 1000),
        fresh: false,
      };
    });
  }

  private async _startGuarded(
    screen: ScreenContext,
    run: () => Promise<StartedRecording>,
  ): Promise<void> {
    if (this.state instanceof RecordingStarting || this.state instanceof RecordingActive) return;
    if (this._startInFlight) return;
    this._startInFlight = true;
    try {
      await this._start(screen, run);
    } finally {
      this._startInFlight = false;
    }
  }

  private async _start(screen: ScreenContext, run: () => Promise<StartedRecording>): Promise<void> {
    this._locationAvailable = true;
    this._resetHealth();
    const location = required(this._location, '_location');
    try {
      if (!(await location.isLocationServiceEnabled())) {
        this.setState(RecordingIdle.instance);
        if (screen.isMounted()) {
          const openSettings = await screen.showDialog(locationOffDialog());
          if (openSettings === true) await location.openLocationSettings();
        }
        return;
      }
      this.setState(RecordingStarting.instance);
      if (!screen.isMounted()) return this.setState(RecordingIdle.instance);
      if (!(await required(this._permissions, '_permissions').ensureForRecording(screen))) {
        return this.setState(RecordingIdle.instance);
      }
      if (!screen.isMounted()) return this.setState(RecordingIdle.instance);
      const battery = required(this._batteryOpt, '_batteryOpt');
      await battery.ensureForRecording(screen);
      if (!screen.isMounted()) return this.setState(RecordingIdle.instance);
      await battery.ensureNotRestricted(screen);
    } catch (error) {
      // The checks failed before anything was started: show why and let the user try again,
      // instead of staying in the starting state where every later start is refused.
      this.setState(new RecordingError(START_ERROR_PREFIX + this._riderText(error)));
      throw error;
    }
    if (!screen.isMounted()) return this.setState(RecordingIdle.instance);
    try {
      const { path, startedAt, fresh } = await run();
      this._setCurrentPath(path);
      this._startedAt = startedAt;
      this._pausedAt = null;
      // A new recording's file is empty; one that goes on holds the ride so far.
      this._ride = fresh ? { points: 0, distanceM: 0 } : null;
      this._emitActive(this._elapsedSince(startedAt), path, startedAt);
      this._startTicker();
      if (!fresh) void this._readRideSoFar(path);
    } catch (error) {
      this.setState(new RecordingError(START_ERROR_PREFIX + this._riderText(error)));
    }
  }

  /**
   * Stop was pressed and the stop dialog is about to open: the ride ends here. The task writes
   * nothing more (the service and the GPS go on, so "Nadaljuj beleženje" records again at once)
   * and the shown time stands still. Returns the ride's length at this moment. Best effort: a
   * pause that cannot be stored leaves the task writing, which the dialog must not wait on.
   */
  async pauseForStopDialog(): Promise<DurationMicros> {
    const state = this.state;
    if (!(state instanceof RecordingActive) || this._startedAt === null) return 0;
    const now = this._now();
    this._pausedAt = now;
    const length = this._elapsedSince(this._startedAt);
    this._emitActive(length, state.filePath, this._startedAt);
    try {
      await required(this._fgService, '_fgService').pauseAt(Math.floor(now.getTime() / 1000));
    } catch (error) {
      this._log?.debug(`the stop dialog's pause was not stored: ${this._riderText(error)}`);
    }
    return length;
  }

  /** The stop dialog closed without ending the ride: records are written again from now on. */
  async resumeAfterStopDialog(): Promise<void> {
    const pausedAt = this._pausedAt;
    if (pausedAt === null) return;
    this._pausedAt = null;
    try {
      await required(this._fgService, '_fgService').clearPause();
    } finally {
      // The time shown catches up with the ride, which has gone on all along.
      this._tick();
      // Nothing was written while the dialog was open: a pause that long can make a gap.
      const path = this._currentPath;
      if (path !== null && this._now().getTime() - pausedAt.getTime() > PAUSE_NOTED_MS) {
        void this._noteCause(path, 'paused');
      }
    }
  }

  /** What the current track's file holds; null when it cannot be read. */
  async currentTrackSummary(): Promise<TrackSummary | null> {
    const path = this._currentPath ?? this._interrupted?.filePath ?? null;
    if (path === null) return null;
    try {
      return await summarizeRide(required(this._files, '_files'), path);
    } catch (error) {
      this._log?.debug(`the track's summary could not be read: ${this._riderText(error)}`);
      return null;
    }
  }

  /** True when the current track's file holds not a single whole record. */
  async currentTrackIsEmpty(): Promise<boolean> {
    const summary = await this.currentTrackSummary();
    return summary !== null && summary.points === 0;
  }

  /** Whether the current track's file is still on the phone (after a failed submission). */
  async currentTrackIsOnPhone(): Promise<boolean> {
    const path = this._currentPath;
    if (path === null) return false;
    try {
      return (await required(this._files, '_files').fileSize(path)) !== null;
    } catch {
      // Unknown: the rider is not promised a later upload.
      return false;
    }
  }

  /** The recording the phone did not restart, waiting for the rider's choice; null if none. */
  get interruptedRecording(): InterruptedRecording | null {
    return this._interrupted;
  }

  /**
   * Heard each time a recording became interrupted while a screen listened (the service ended by
   * itself); the screen then asks the rider about it. Returns the remover.
   */
  onRecordingInterrupted(listener: () => void): () => void {
    this._interruptedListeners.add(listener);
    return () => {
      this._interruptedListeners.delete(listener);
    };
  }

  /**
   * The service ended by itself while this process lived: the recording is interrupted, as a
   * screen opened later would find it. The one place the service's word is turned into that.
   */
  private async _onServiceEnded(reason: ServiceEndReason): Promise<void> {
    this._log?.debug(`the recording service ended by itself: ${reason}`);
    // Only a recording on screen is left; while the stop dialog is open the stop takes it.
    if (!(this.state instanceof RecordingActive) || this._pausedAt !== null) return;
    this._cancelTicker();
    this._setCurrentPath(null);
    this._startedAt = null;
    this.setState(RecordingIdle.instance);
    try {
      await this._findInterrupted();
    } catch (error) {
      this._log?.debug(`the interrupted recording could not be read: ${this._riderText(error)}`);
    }
    if (this._interrupted === null) return;
    for (const listener of [...this._interruptedListeners]) listener();
  }

  /** Settles once the check for a recording left from before this screen has run. */
  whenRehydrated(): Promise<void> {
    return this._rehydrateOnce();
  }

  /** The look at what the last process left, made once: by its timer, or first by a caller. */
  private _rehydrateOnce(): Promise<void> {
    this._rehydration ??= this._rehydrateIfRunning();
    return this._rehydration;
  }

  /**
   * The rider chose to submit or delete the interrupted recording: its track becomes the current
   * one, as after a stop, still reserved.
   */
  takeInterruptedTrack(): void {
    const interrupted = this._takeInterrupted();
    if (interrupted === null) return;
    this._setCurrentPath(interrupted.filePath);
    this._startedAt = null;
  }

  private _takeInterrupted(): InterruptedRecording | null {
    const interrupted = this._interrupted;
    if (interrupted === null) return null;
    this._interrupted = null;
    required(this._claims, '_claims').unreserve(interrupted.filePath);
    return interrupted;
  }

  /**
   * The service data names a track, but no service runs: the recording was interrupted. A file
   * that is gone leaves nothing to decide; the stale data is cleared.
   */
  private async _findInterrupted(): Promise<void> {
    const service = required(this._fgService, '_fgService');
    const path = await service.readTrackFilePath();
    if (path === null || path === '') return;
    if ((await required(this._files, '_files').fileSize(path)) === null) {
      await service.clearAllData();
      return;
    }
    const startedAtUnix = await service.readStartedAtUnix();
    const { reason, noticeShown } = await service
      .readInterruption()
      .catch(() => ({ reason: null, noticeShown: null }));
    this._interrupted = {
      filePath: path,
      startedAtUnix: startedAtUnix !== null && startedAtUnix > 0 ? startedAtUnix : null,
      reason,
      noticeShown,
    };
    required(this._claims, '_claims').reserve(path);
    // The phone ended the recording: if the rider goes on, the hole has a cause.
    await this._noteCause(path, 'interrupted');
  }

  /**
   * The screen went away after the stop: nobody will decide about the track now. It stays on
   * the phone as an ordinary unsent ride, free for the pending upload.
   */
  releaseCurrentTrack(): void {
    this._setCurrentPath(null);
    this._startedAt = null;
  }

  async stop({
    showStoppingState = true,
  }: { showStoppingState?: boolean } = {}): Promise<StopResult> {
    if (showStoppingState) this.setState(RecordingStopping.instance);
    try {
      const result = await required(this._stopUc, '_stopUc').call();
      this._cancelTicker();
      this._startedAt = null;
      this._pausedAt = null;
      this._ride = null;
      if (result.tooShortDeleted) {
        this._setCurrentPath(null);
        this.setState(RecordingIdle.instance);
        return StopTooShortDeleted.instance;
      }
      this._setCurrentPath(result.filePath);
      this.setState(RecordingIdle.instance);
      return StopNeedsUserChoice.instance;
    } catch (error) {
      this._cancelTicker();
      this._pausedAt = null;
      // Nobody decides about the track after a failed stop; while the service data still names
      // it, the pending upload leaves it alone by that rule, not by this reservation.
      this._setCurrentPath(this._currentPath, false);
      this.setState(new RecordingError(STOP_ERROR_PREFIX + this._riderText(error)));
      throw error;
    }
  }

  async submitCurrentTrack(): Promise<ServerAnswer> {
    const service = required(this._fgService, '_fgService');
    const path = this._currentPath;
    try {
      await service.stop();
      await service.clearAllData();
      if (path === null) throw new InvalidStateError('No current track');
      const answer = await required(this._claims, '_claims').run(path, async () => {
        const sent = await required(this._submitUc, '_submitUc').call(path);
        await required(this._deleteUc, '_deleteUc').call(path);
        return sent;
      });
      this._setCurrentPath(null);
      this._startedAt = null;
      this.setState(RecordingIdle.instance);
      return answer;
    } catch (error) {
      if (path !== null) {
        // The file stays on the phone as an unsent track, still named as the current one; the
        // dialog's decision is over, so the next pending upload may take it.
        this._setCurrentPath(path, false);
        this.setState(RecordingIdle.instance);
      }
      throw error;
    }
  }

  async deleteCurrentTrack(): Promise<void> {
    const service = required(this._fgService, '_fgService');
    const path = this._currentPath;
    try {
      await service.stop();
      await service.clearAllData();
      if (path !== null) {
        await required(this._claims, '_claims').run(path, () =>
          required(this._deleteUc, '_deleteUc').call(path),
        );
      }
    } catch (error) {
      // The decision is over even when the delete failed: the reservation goes with it.
      if (path !== null) this._setCurrentPath(path, false);
      throw error;
    }
    this._setCurrentPath(null);
    this._startedAt = null;
    this.setState(RecordingIdle.instance);
  }

  submitPendingTracksSilently(): Promise<PendingUploadResult> {
    return required(this._submitPendingUc, '_submitPendingUc').call();
  }

  setLocationAvailability(available: boolean): void {
    this._locationAvailable = available;
    const state = this.state;
    if (state instanceof RecordingActive) this.setState(state.withLocationAvailable(available));
  }

  /**
   * Reads the recording's health as the task stored it (after one of its health messages, or
   * when a screen picks a recording up) and shows it on the active state. A failed read keeps
   * what was shown.
   */
  async refreshHealth(): Promise<void> {
    const read = ++this._healthReadsStarted;
    let health: RecordingHealth;
    try {
      health = await required(this._fgService, '_fgService').readHealth();
    } catch {
      return;
    }
    // Two messages close together: the read started later saw the later state.
    if (read < this._healthReadApplied) return;
    this._healthReadApplied = read;
    this._setHealth(health);
  }

  private _setHealth(health: RecordingHealth): void {
    this._health = health;
    const state = this.state;
    if (!(state instanceof RecordingActive)) return;
    // With the elapsed time of now, not of the last tick: the time since the last fix is
    // read off it, and a second behind would show a silence shorter than it is.
    if (this._pausedAt === null && this._startedAt !== null) {
      this._emitActive(this._elapsedSince(this._startedAt), state.filePath, this._startedAt);
    } else {
      this.setState(state.withHealth(health));
    }
  }

  /** A new recording (or none): what earlier reads bring back belongs to the one before. */
  private _resetHealth(): void {
    this._healthReadApplied = ++this._healthReadsStarted;
    this._setHealth(STARTING_HEALTH);
  }

  async shutdown(): Promise<void> {
    try {
      const service = required(this._fgService, '_fgService');
      let stopped = false;
      try {
        await service.stop();
        stopped = true;
      } catch {
        // The app closes anyway; the service may still run and will be picked up next time.
      }
      // An interrupted recording keeps its service data, so the next start asks about it again.
      if (stopped && this._interrupted === null) {
        try {
          await service.clearAllData();
        } catch {
          // Nothing more can be done while closing.
        }
      }
    } finally {
      this._cancelTicker();
      this._locationAvailable = true;
      this._ride = null;
      this._resetHealth();
      this._pausedAt = null;
      this._setCurrentPath(null);
      this._startedAt = null;
      this.setState(RecordingIdle.instance);
    }
  }
}

export const trackingControllerProvider = stateHolderProvider(
  'trackingControllerProvider',
  () => new TrackingController(),
);
