import { StateController, stateHolderProvider, type Ref } from '../../../core/registry/registry';
import type { ScreenContext } from '../../../core/ui/screen_context';
import { START_ERROR_PREFIX, STOP_ERROR_PREFIX } from '../../../core/ui/messages';
import { riderErrorText } from '../../../core/ui/rider_error_text';
import { InvalidStateError } from '../../../core/util/error_text';
import type { Clock, DebugLog, TimerHandle, Timers } from '../../../platform/clock';
import type { ServiceEndReason } from '../../../platform/foreground_task';
import { foregroundTaskProvider } from '../../../platform/foreground_task_provider';
import { lastPathSegment } from '../../../platform/file_system';
import type { LocationFacility } from '../../../platform/location';
import { locationProvider } from '../../../platform/location_provider';
import {
  clockProvider,
  debugLogProvider,
  timersProvider,
} from '../../../platform/platform_providers';
import { ForegroundTaskService } from '../data/foreground_task_service';
import type { TrackRepository } from '../data/track_repository';
import type { RiderAccount, ServerAnswer } from '../domain/collaborators';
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
  type RideSoFar,
  type PendingUploadResult,
  type RecordingHealth,
  type RecordingState,
  type StopResult,
} from '../domain/models';
import type { Ride } from '../domain/ride';
import { OtherRidersRideError, TrackNotSentError, TrackRefusedError } from '../domain/ride_errors';
import type { RideLedger } from '../domain/ride_ledger';
import type { ResumeRecordingUseCase } from '../domain/resume_recording_usecase';
import { sameRider } from '../domain/riders';
import type { GapCause } from '../domain/gap_causes';
import type { TrackSummary } from '../domain/track_summary';
import {
  isPermanentRefusal,
  type DeleteOutcome,
  type DeleteTrackUseCase,
  type SendRideUseCase,
  type StartRecordingUseCase,
  type StopRecordingUseCase,
  type SubmitPendingTracksUseCase,
} from '../domain/usecases';
import {
  deleteTrackUseCaseProvider,
  resumeRecordingUseCaseProvider,
  rideLedgerProvider,
  riderAccountProvider,
  sendRideUseCaseProvider,
  startRecordingUseCaseProvider,
  stopRecordingUseCaseProvider,
  submitPendingTracksUseCaseProvider,
  trackRepositoryProvider,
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
 * A ride whose service ended without the rider (the phone did not start it again after the
 * app's process was killed). It waits for the rider's choice.
 */
export interface InterruptedRecording {
  readonly filePath: string;
  /** Null for a ride begun by an earlier version of the app that did not keep it. */
  readonly startedAtUnix: number | null;
  /** Null for a ride from before owners were kept. */
  readonly owner: string | null;
  /** Why the service ended by itself, as it left beside its mark; null when unknown. */
  readonly reason: ServiceEndReason | null;
  /** False when the phone could not show the notice (notifications off); null when unknown. */
  readonly noticeShown: boolean | null;
}

/**
 * What a start hands over: the ride, its length so far, and the live line's figures (a new
 * ride's are nothing yet; one that goes on holds the ride so far, read before it went on).
 */
interface StartedRecording {
  readonly ride: Ride;
  readonly lengthMs: number;
  readonly figures: RideSoFar | null;
}

const FRESH_RIDE: RideSoFar = { points: 0, distanceM: 0 };

/** What the service left beside its interrupted mark about the ride it ended. */
interface ServiceEnd {
  readonly path: string;
  readonly reason: ServiceEndReason | null;
  readonly noticeShown: boolean | null;
}

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`TrackingController.${name} used before it was set`);
  return value;
}

/**
 * The recording state machine: the only way the UI starts, stops, submits or deletes. What it
 * holds is the screen's side of a recording (the state shown, the ticker, the location and
 * health the task reported); which ride is current and where it stands is the ledger's.
 */
export class TrackingController extends StateController<RecordingState> {
  private _startUc?: StartRecordingUseCase;
  private _stopUc?: StopRecordingUseCase;
  private _sendUc?: SendRideUseCase;
  private _deleteUc?: DeleteTrackUseCase;
  private _submitPendingUc?: SubmitPendingTracksUseCase;
  private _resumeUc?: ResumeRecordingUseCase;
  private _permissions?: PermissionsFlow;
  private _batteryOpt?: BatteryOptimizationFlow;
  private _fgService?: ForegroundTaskService;
  private _location?: LocationFacility;
  private _clock?: Clock;
  private _timers?: Timers;
  private _log?: DebugLog;
  private _ledger?: RideLedger;
  private _tracks?: TrackRepository;
  private _riders?: RiderAccount;

  private _ticker: TimerHandle | null = null;
  private _rehydrateScheduled = false;
  private _locationAvailable = true;
  /** What the task last told about fixes and appends, copied into every `RecordingActive`. */
  private _health: RecordingHealth = STARTING_HEALTH;
  /** Reads of the task's stored health: a later one's answer is never replaced by an earlier. */
  private _healthReadsStarted = 0;
  private _healthReadApplied = 0;
  /** Set for the whole of `start`: two taps in a row must not both pass the location check. */
  private _startInFlight = false;
  /**
   * The shown length of the ride and the wall-clock moment it was taken at. It counts on with the
   * clock but never back: a phone clock set back during the ride costs one tick, not the ride.
   */
  private _length: { readonly ms: number; readonly atWallMs: number } | null = null;
  private _rehydration: Promise<void> | null = null;
  /** The live line's figures of the current recording; null until known. */
  private _ride: { readonly path: string; readonly figures: RideSoFar } | null = null;
  private readonly _interruptedListeners = new Set<() => void>();
  /**
   * Why the service of the interrupted ride ended, as read when the ride became interrupted: a
   * fact of the service's, never a state of the ride (the ledger's `interrupted` is that).
   */
  private _serviceEnd: ServiceEnd | null = null;

  override build(ref: Ref): RecordingState {
    if (this._startUc) throw new Error('TrackingController built twice');
    this._startUc = ref.read(startRecordingUseCaseProvider);
    this._stopUc = ref.read(stopRecordingUseCaseProvider);
    this._sendUc = ref.read(sendRideUseCaseProvider);
    this._deleteUc = ref.read(deleteTrackUseCaseProvider);
    this._submitPendingUc = ref.read(submitPendingTracksUseCaseProvider);
    this._resumeUc = ref.read(resumeRecordingUseCaseProvider);
    this._permissions = ref.read(permissionsFlowProvider);
    this._batteryOpt = ref.read(batteryOptimizationFlowProvider);
    // A second, stateless wrapper of its own for stopping and clearing; it behaves as the other.
    this._fgService = new ForegroundTaskService(ref.read(foregroundTaskProvider));
    this._location = ref.read(locationProvider);
    this._clock = ref.read(clockProvider);
    this._timers = ref.read(timersProvider);
    this._log = ref.read(debugLogProvider);
    this._ledger = ref.read(rideLedgerProvider);
    this._tracks = ref.read(trackRepositoryProvider);
    this._riders = ref.read(riderAccountProvider);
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

  private get _rides(): RideLedger {
    return required(this._ledger, '_ledger');
  }

  private get _service(): ForegroundTaskService {
    return required(this._fgService, '_fgService');
  }

  /** The ride this controller is about (recording, paused, interrupted or being decided on). */
  get currentRide(): Ride | null {
    return this._ledger?.current() ?? null;
  }

  /** The ride waiting for the rider's choice after an interruption; null if none. */
  get interruptedRecording(): InterruptedRecording | null {
    const ride = this.currentRide;
    if (ride === null || ride.state !== 'interrupted') return null;
    const end = this._serviceEnd?.path === ride.path ? this._serviceEnd : null;
    return {
      filePath: ride.path,
      startedAtUnix: ride.startedAtUnix,
      owner: ride.owner,
      reason: end?.reason ?? null,
      noticeShown: end?.noticeShown ?? null,
    };
  }

  /**
   * Heard each time a ride became interrupted while a screen listened (the service ended by
   * itself, or a screen coming up found it so); the screen then asks the rider about it. Returns
   * the remover.
   */
  onRecordingInterrupted(listener: () => void): () => void {
    this._interruptedListeners.add(listener);
    return () => {
      this._interruptedListeners.delete(listener);
    };
  }

  private _riderText(error: unknown): string {
    return riderErrorText(error, this._log);
  }

  private _nowMs(): number {
    return required(this._clock, '_clock').nowMillis();
  }

  _emitActive(elapsed: DurationMicros, path: string, startedAt: Date): void {
    this.setState(
      new RecordingActive(
        startedAt,
        path,
        elapsed,
        this._locationAvailable,
        this._health,
        this._rideFiguresOf(path),
        this._nowMs(),
      ),
    );
  }

  private _startedAtOf(ride: Ride): Date {
    return new Date(ride.startedAtUnix !== null ? ride.startedAtUnix * 1000 : this._nowMs());
  }

  /** The shown length now, moved on from where it was taken last. */
  private _lengthNow(): DurationMicros {
    const length = this._length;
    if (length === null) return 0;
    const now = this._nowMs();
    const step = now - length.atWallMs;
    this._length = { ms: length.ms + (step >= 0 ? step : TICK_MS), atWallMs: now };
    return this._length.ms * 1000;
  }

  /**
   * The task's figures after a record it wrote ("ride_figures"), or the file's when a screen
   * picks a recording up. Figures of another track are not this ride's; figures with fewer points
   * than those shown are older.
   */
  showRideFigures(trackName: string, figures: RideSoFar): void {
    const ride = this.currentRide;
    if (ride === null || lastPathSegment(ride.path) !== trackName) return;
    if (!this._takeRideFigures(ride.path, figures)) return;
    const state = this.state;
    if (state instanceof RecordingActive && state.filePath === ride.path) {
      this.setState(state.withRide(figures));
    }
  }

  /** Keeps the figures unless those kept for the same track have more points. */
  private _takeRideFigures(path: string, figures: RideSoFar): boolean {
    const known = this._ride;
    if (known !== null && known.path === path && figures.points < known.figures.points) {
      return false;
    }
    this._ride = { path, figures };
    return true;
  }

  /** The live line's figures for this track, when known. */
  private _rideFiguresOf(path: string): RideSoFar | null {
    return this._ride?.path === path ? this._ride.figures : null;
  }

  /** Best effort: a cause that cannot be noted leaves the gap told without it. */
  private async _noteCause(path: string, cause: GapCause): Promise<void> {
    try {
      const at = Math.floor(this._nowMs() / 1000);
      await required(this._tracks, '_tracks').noteCause(path, cause, at);
    } catch (error) {
      this._log?.debug(`a gap's cause was not noted: ${this._riderText(error)}`);
    }
  }

  private _tick(): void {
    const ride = this.currentRide;
    if (ride === null || ride.state !== 'recording') return;
    // Only an active recording is refreshed: a tick that falls while a stop waits for the
    // service must not bring back the Stop button over the stopping state.
    if (!(this.state instanceof RecordingActive)) return;
    this._emitActive(this._lengthNow(), ride.path, this._startedAtOf(ride));
  }

  private _startTicker(): void {
    this._cancelTicker();
    this._ticker = required(this._timers, '_timers').setInterval(() => this._tick(), TICK_MS);
  }

  private _cancelTicker(): void {
    if (this._ticker !== null) this._timers?.clearInterval(this._ticker);
    this._ticker = null;
  }

  /**
   * Shows the ride as recording, its length counted from `lengthMs` and its figures as read (a
   * new ride's replace whatever an earlier ride of that name showed), and starts the ticker.
   */
  private _showRecording(
    ride: Ride,
    lengthMs: number,
    figures: RideSoFar | null,
    fresh = false,
  ): void {
    if (fresh) this._ride = null;
    if (figures !== null) this._takeRideFigures(ride.path, figures);
    this._length = { ms: Math.max(0, lengthMs), atWallMs: this._nowMs() };
    this._emitActive(this._length.ms * 1000, ride.path, this._startedAtOf(ride));
    this._startTicker();
  }

  /**
   * How long a ride begun earlier has gone on (by the clock, or by its records if they say more)
   * and the live line's figures, from one read of its file.
   */
  private async _soFar(ride: Ride): Promise<{ lengthMs: number; figures: RideSoFar | null }> {
    const byClock = ride.startedAtUnix === null ? 0 : this._nowMs() - ride.startedAtUnix * 1000;
    try {
      const summary = await required(this._tracks, '_tracks').summarize(ride.path);
      return {
        lengthMs: Math.max(byClock, summary.spanSeconds * 1000),
        figures: { points: summary.points, distanceM: summary.distanceMeters },
      };
    } catch (error) {
      // Unreadable now: the clock's measure stands, and the live line waits for the task.
      this._log?.debug(`the ride's figures could not be read: ${this._riderText(error)}`);
      return { lengthMs: Math.max(0, byClock), figures: null };
    }
  }

  /**
   * What a screen coming up finds, checked against the service: the current ride records on
   * while its service runs and is interrupted when it does not; a ride the service data names
   * that was deleted or sent (a kill came in the middle) is finished off, and so is service data
   * that names no ride at all. A ride being decided on is left to the flow that decides.
   */
  async _rehydrateIfRunning(): Promise<void> {
    try {
      await this._rides.ready();
      const service = this._service;
      const running = await service.isRunning();
      const path = await service.readTrackFilePath();
      const named = path === null || path === '' ? null : await this._namedRide(path);
      if (path !== null && path !== '' && (named === null || !isRecordable(named))) {
        return await this._finishStaleService(path, named, running);
      }
      const ride = this.currentRide;
      if (ride === null || ride.state === 'awaitingChoice') return;
      if (!running || named !== ride) return await this.rideInterrupted();
      if (ride.state !== 'recording') await this._rides.resume(ride.path);
      // No stop dialog is open in a screen that has just come up: a pause left by one that went
      // away with its process would keep the task from writing for good.
      if ((await service.readPausedAtUnix()) !== null) await service.clearPause();
      // The task's "location_error" is lost while no screen listens; its latch is not.
      this._locationAvailable = !(await service.readLocationError());
      // So is what it found about fixes and appends.
      await this.refreshHealth();
      const soFar = await this._soFar(ride);
      this._showRecording(ride, soFar.lengthMs, soFar.figures);
    } catch (error) {
      // A recording that cannot be picked up leaves the screen idle; nothing to report.
      this._log?.debug(`the recording could not be picked up: ${this._riderText(error)}`);
    }
  }

  /**
   * The ride the service data names. One the ledger has not heard of yet, whose file is there,
   * was begun behind its back (by a version from before it, read before the ledger was): it is
   * found, and goes on as the current ride.
   */
  private async _namedRide(path: string): Promise<Ride | null> {
    if (this._rides.ride(path) === null) await this._rides.reconcileWithFiles();
    const ride = this._rides.ride(path);
    if (ride?.state !== 'unsent' || ride.startedAtUnix !== null) return ride;
    return this._rides.carryOn(path, await this._service.readStartedAtUnix());
  }

  private async _finishStaleService(path: string, named: Ride | null, running: boolean) {
    if (running) await this._service.stop();
    if (named?.state === 'deleted') await required(this._deleteUc, '_deleteUc').call(path);
    await this._service.clearAllData();
  }

  /**
   * The current ride's service ended without the rider (the phone did not bring it back): the
   * ride waits for the rider's choice, and the screen leaves "Recording". The one way the
   * controller takes a ride to `interrupted`.
   */
  async rideInterrupted(): Promise<void> {
    const ride = this.currentRide;
    if (ride === null || ride.state === 'awaitingChoice') return;
    this._cancelTicker();
    this._length = null;
    // A ride interrupted anew was ended anew; one already interrupted keeps what was read then.
    if (ride.state !== 'interrupted' || this._serviceEnd?.path !== ride.path) {
      this._serviceEnd = await this._readServiceEnd(ride);
    }
    if (ride.state !== 'interrupted') {
      await this._rides.interrupt(ride.path);
      // The phone ended the recording: if the rider goes on, the hole has a cause.
      await this._noteCause(ride.path, 'interrupted');
    }
    if (this.state instanceof RecordingActive) this.setState(RecordingIdle.instance);
    for (const listener of [...this._interruptedListeners]) listener();
  }

  /** Why the service ended, when its data still names this ride; unknown otherwise. */
  private async _readServiceEnd(ride: Ride): Promise<ServiceEnd> {
    const unknown = { path: ride.path, reason: null, noticeShown: null };
    try {
      if ((await this._service.readTrackFilePath()) !== ride.path) return unknown;
      return { path: ride.path, ...(await this._service.readInterruption()) };
    } catch {
      // The dialog asks all the same, only without saying why.
      return unknown;
    }
  }

  async start(screen: ScreenContext): Promise<void> {
    // A tap right as the screen comes up waits for the look at what the last process left.
    await this._rehydrateOnce();
    // An interrupted recording still holds the service data; the rider decides about it first.
    if (this.interruptedRecording !== null) return;
    // The ride is the rider's who pressed Start, read before any dialog the checks show.
    const pressedBy = await required(this._riders, '_riders').currentRiderOrNull();
    await this._startGuarded(
      screen,
      async () => {
        const path = await required(this._startUc, '_startUc').call(pressedBy);
        const ride = this._rides.ride(path);
        if (ride === null) throw new InvalidStateError('The new ride is not in the ledger');
        return { ride, lengthMs: 0, figures: FRESH_RIDE };
      },
      true,
    );
  }

  /**
   * "Nadaljuj beleženje" for an interrupted recording: the same checks as a start, then the
   * service again into the same file, with the recording's original start. A start that fails
   * leaves the recording interrupted, to be decided about again.
   */
  async resumeInterrupted(screen: ScreenContext): Promise<void> {
    const interrupted = this.currentRide;
    if (interrupted === null || interrupted.state !== 'interrupted') return;
    const soFar = await this._soFar(interrupted);
    await this._startGuarded(
      screen,
      async () => {
        const startedAtUnix = interrupted.startedAtUnix ?? Math.floor(this._nowMs() / 1000);
        await required(this._resumeUc, '_resumeUc').call(interrupted.path, startedAtUnix);
        return { ride: await this._rides.resume(interrupted.path), ...soFar };
      },
      false,
    );
  }

  private async _startGuarded(
    screen: ScreenContext,
    run: () => Promise<StartedRecording>,
    fresh: boolean,
  ): Promise<void> {
    if (this.state instanceof RecordingStarting || this.state instanceof RecordingActive) return;
    if (this._startInFlight) return;
    this._startInFlight = true;
    try {
      await this._start(screen, run, fresh);
    } finally {
      this._startInFlight = false;
    }
  }

  private async _start(
    screen: ScreenContext,
    run: () => Promise<StartedRecording>,
    fresh: boolean,
  ): Promise<void> {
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
      const { ride, lengthMs, figures } = await run();
      // Read after the start has returned, as the elapsed time has always been measured.
      this._showRecording(ride, lengthMs, figures, fresh);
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
    const ride = this.currentRide;
    const state = this.state;
    if (ride === null || ride.state !== 'recording' || !(state instanceof RecordingActive))
      return 0;
    const length = this._lengthNow();
    this._emitActive(length, ride.path, state.startedAt);
    const atUnix = Math.floor(this._nowMs() / 1000);
    try {
      await this._rides.pause(ride.path, atUnix);
      await this._service.pauseAt(atUnix);
    } catch (error) {
      this._log?.debug(`the stop dialog's pause was not stored: ${this._riderText(error)}`);
    }
    return length;
  }

  /** The stop dialog closed without ending the ride: records are written again from now on. */
  async resumeAfterStopDialog(): Promise<void> {
    const ride = this.currentRide;
    if (ride === null || ride.state !== 'paused') return;
    try {
      await this._rides.resume(ride.path);
      await this._service.clearPause();
    } finally {
      // The time shown catches up with the ride, which has gone on all along.
      this._tick();
      // Nothing was written while the dialog was open: a pause that long can make a gap.
      const pausedAtUnix = ride.pausedAtUnix;
      if (pausedAtUnix !== null && this._nowMs() - pausedAtUnix * 1000 > PAUSE_NOTED_MS) {
        void this._noteCause(ride.path, 'paused');
      }
    }
  }

  /** What the current ride's file holds; null when it cannot be read. */
  async currentTrackSummary(): Promise<TrackSummary | null> {
    const ride = this.currentRide;
    if (ride === null) return null;
    try {
      return await required(this._tracks, '_tracks').summarize(ride.path);
    } catch (error) {
      this._log?.debug(`the track's summary could not be read: ${this._riderText(error)}`);
      return null;
    }
  }

  /** True when the current ride's file holds not a single whole record. */
  async currentTrackIsEmpty(): Promise<boolean> {
    const summary = await this.currentTrackSummary();
    return summary !== null && summary.points === 0;
  }

  /** Whether the current ride may be sent under the rider logged in now. */
  async currentRideIsTheRiders(): Promise<boolean> {
    const ride = this.currentRide;
    if (ride === null) return false;
    const rider = await required(this._riders, '_riders').currentRiderOrNull();
    return rider !== null && (ride.owner === null || sameRider(ride.owner, rider));
  }

  /**
   * The service ended by itself while this process lived: the ride is interrupted, as a screen
   * opened later would find it.
   */
  private async _onServiceEnded(reason: ServiceEndReason): Promise<void> {
    this._log?.debug(`the recording service ended by itself: ${reason}`);
    // Only a ride recording on screen is left here; while the stop dialog is open (paused) the
    // stop takes it, and a start or stop under way looks at the service itself.
    if (!(this.state instanceof RecordingActive) || this.currentRide?.state !== 'recording') return;
    try {
      await this.rideInterrupted();
    } catch (error) {
      this._log?.debug(`the interrupted ride could not be noted: ${this._riderText(error)}`);
    }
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
   * The rider chose to submit, keep or delete the interrupted recording: it is finished as after
   * a stop, and its service data goes.
   */
  async takeInterruptedTrack(): Promise<void> {
    const ride = this.currentRide;
    if (ride === null || ride.state !== 'interrupted') return;
    await this._rides.stop(ride.path);
    await this._service.clearAllData();
  }

  /**
   * The screen went away after the stop: nobody will decide about the track now. It stays on
   * the phone as an ordinary unsent ride.
   */
  async releaseCurrentTrack(): Promise<void> {
    const ride = this.currentRide;
    if (ride?.state === 'awaitingChoice') await this._rides.keep(ride.path);
  }

  async stop({
    showStoppingState = true,
  }: { showStoppingState?: boolean } = {}): Promise<StopResult> {
    if (showStoppingState) this.setState(RecordingStopping.instance);
    try {
      const result = await required(this._stopUc, '_stopUc').call();
      this._cancelTicker();
      this._length = null;
      this.setState(RecordingIdle.instance);
      return result.tooShortDeleted ? StopTooShortDeleted.instance : StopNeedsUserChoice.instance;
    } catch (error) {
      this._cancelTicker();
      this._length = null;
      await this._afterFailedStop();
      this.setState(new RecordingError(STOP_ERROR_PREFIX + this._riderText(error)));
      throw error;
    }
  }

  /**
   * A stop that failed part-way leaves no pause behind. While the service still runs the ride
   * goes on recording (a later Start ends it); otherwise it waits as an unsent ride.
   */
  private async _afterFailedStop(): Promise<void> {
    const ride = this.currentRide;
    try {
      await this._service.clearPause();
    } catch {
      // The next start clears it too, and a new task never honours an older pause.
    }
    if (ride === null || ride.state === 'interrupted') return;
    let running = true;
    try {
      running = await this._service.isRunning();
    } catch {
      // Unknown: taken as still recording, so no upload takes a file still written to.
    }
    try {
      if (running) {
        if (ride.state !== 'recording') await this._rides.resume(ride.path);
      } else {
        await this._rides.keep(ride.path);
        await this._service.clearAllData();
      }
    } catch (error) {
      this._log?.debug(`after the failed stop: ${this._riderText(error)}`);
    }
  }

  /**
   * Sends the stopped ride under its owner and removes its file. A ride of another rider than
   * the one logged in is not sent (`OtherRidersRideError`); a submission that fails leaves the
   * ride unsent, or set aside when the server refused the file, and fails with
   * `TrackNotSentError`.
   */
  async submitCurrentTrack(): Promise<ServerAnswer> {
    const ride = await this._finishCurrentRide();
    if (ride === null) throw new InvalidStateError('No current track');
    const rider = await required(this._riders, '_riders').currentRiderOrNull();
    const owner = ride.owner ?? rider;
    if (rider === null || owner === null || !sameRider(owner, rider)) {
      await this._rides.keep(ride.path);
      throw new OtherRidersRideError();
    }
    let outcome;
    try {
      outcome = await required(this._sendUc, '_sendUc').call(ride.path, owner);
    } catch (error) {
      throw new TrackNotSentError(!isPermanentRefusal(error), { cause: error });
    }
    if (outcome.kind === 'sent') return outcome.answer;
    if (outcome.kind === 'refused') {
      throw new TrackNotSentError(false, { cause: new TrackRefusedError(outcome.reason) });
    }
    throw new InvalidStateError('No current track');
  }

  /** The stopped ride stays on the phone as unsent, for its owner (another rider's ride). */
  async keepCurrentTrack(): Promise<void> {
    const ride = await this._finishCurrentRide();
    if (ride !== null) await this._rides.keep(ride.path);
  }

  /**
   * The rider's choice is about to be carried out: the service is stopped and its data cleared,
   * and an interrupted ride is finished as after a stop. Returns the ride (null: there is none).
   * If that fails, the decision is over all the same: the ride waits as an unsent one.
   */
  private async _finishCurrentRide(): Promise<Ride | null> {
    const service = this._service;
    const ride = this.currentRide;
    try {
      await service.stop();
      await service.clearAllData();
      if (ride?.state === 'interrupted') await this._rides.stop(ride.path);
    } catch (error) {
      if (ride !== null) await this._rides.keep(ride.path).catch(() => undefined);
      this.setState(RecordingIdle.instance);
      throw error;
    }
    this.setState(RecordingIdle.instance);
    return ride;
  }

  /** Deletes the current ride: written down as deleted before its service and file go. */
  async deleteCurrentTrack(): Promise<DeleteOutcome> {
    const ride = this.currentRide;
    let outcome: DeleteOutcome = 'gone';
    if (ride === null) {
      await this._service.stop();
      await this._service.clearAllData();
    } else {
      outcome = await required(this._deleteUc, '_deleteUc').call(ride.path);
    }
    this._cancelTicker();
    this._length = null;
    this.setState(RecordingIdle.instance);
    return outcome;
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
      health = await this._service.readHealth();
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
    if (this.currentRide?.state === 'recording' && this._length !== null) {
      this._emitActive(this._lengthNow(), state.filePath, state.startedAt);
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
      const service = this._service;
      let stopped = false;
      try {
        await service.stop();
        stopped = true;
      } catch {
        // The app closes anyway; the service may still run and will be picked up next time.
      }
      // An interrupted recording keeps its service data, so the next start asks about it again.
      if (stopped && this.interruptedRecording === null) {
        try {
          await service.clearAllData();
          const ride = this.currentRide;
          // Nothing records into it any more: it waits as an unsent ride.
          if (ride !== null) await this._rides.keep(ride.path);
        } catch {
          // Nothing more can be done while closing.
        }
      }
    } finally {
      this._cancelTicker();
      this._length = null;
      this._locationAvailable = true;
      this._ride = null;
      this._resetHealth();
      this.setState(RecordingIdle.instance);
    }
  }
}

/** A ride the service data may name and go on with. */
function isRecordable(ride: Ride): boolean {
  return ['recording', 'paused', 'interrupted', 'awaitingChoice'].includes(ride.state);
}

export const trackingControllerProvider = stateHolderProvider(
  'trackingControllerProvider',
  () => new TrackingController(),
);
