import { StateController, stateHolderProvider, type Ref } from '../../../core/registry/registry';
import type { ScreenContext } from '../../../core/ui/screen_context';
import { errorText, InvalidStateError } from '../../../core/util/error_text';
import type { Clock, TimerHandle, Timers } from '../../../platform/clock';
import { foregroundTaskProvider } from '../../../platform/foreground_task_provider';
import type { LocationFacility } from '../../../platform/location';
import { locationProvider } from '../../../platform/location_provider';
import { clockProvider, timersProvider } from '../../../platform/platform_providers';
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
import type { TrackClaims } from '../domain/track_claims';
import {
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
    ref.onDispose(() => this._cancelTicker());
    if (!this._rehydrateScheduled) {
      this._rehydrateScheduled = true;
      // After build has returned: building does no input or output.
      this._timers.setTimeout(() => void this._rehydrateIfRunning(), 0);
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

  private _now(): Date {
    return new Date(required(this._clock, '_clock').nowMillis());
  }

  _emitActive(elapsed: DurationMicros, path: string, startedAt: Date): void {
    this.setState(
      new RecordingActive(startedAt, path, elapsed, this._locationAvailable, this._health),
    );
  }

  private _elapsedSince(startedAt: Date): DurationMicros {
    return (this._now().getTime() - startedAt.getTime()) * 1000;
  }

  private _tick(): void {
    if (this._startedAt === null || this._currentPath === null) return;
    // Only an active recording is refreshed: a tick that falls while a stop waits for the
    // service must not bring back the Stop button over the stopping state.
    if (!(this.state instanceof RecordingActive)) return;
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
      if (!(await service.isRunning())) return;
      const path = await service.readTrackFilePath();
      const startedAtUnix = await service.readStartedAtUnix();
      if (path === null || path === '') return;
      if (startedAtUnix === null || startedAtUnix <= 0) return;
      // The task's "location_error" is lost while no screen listens; its latch is not.
      this._locationAvailable = !(await service.readLocationError());
      // So is what it found about fixes and appends.
      await this.refreshHealth();
      const startedAt = new Date(startedAtUnix * 1000);
      this._setCurrentPath(path);
      this._startedAt = startedAt;
      this._emitActive(this._elapsedSince(startedAt), path, startedAt);
      this._startTicker();
    } catch {
      // A recording that cannot be picked up leaves the screen idle; nothing to report.
    }
  }

  async start(screen: ScreenContext): Promise<void> {
    if (this.state instanceof RecordingStarting || this.state instanceof RecordingActive) return;
    if (this._startInFlight) return;
    this._startInFlight = true;
    try {
      await this._start(screen);
    } finally {
      this._startInFlight = false;
    }
  }

  private async _start(screen: ScreenContext): Promise<void> {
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
      await required(this._batteryOpt, '_batteryOpt').ensureForRecording(screen);
    } catch (error) {
      // The checks failed before anything was started: show why and let the user try again,
      // instead of staying in the starting state where every later start is refused.
      this.setState(new RecordingError(`Start napaka: ${errorText(error)}`));
      throw error;
    }
    if (!screen.isMounted()) return this.setState(RecordingIdle.instance);
    try {
      const path = await required(this._startUc, '_startUc').call();
      this._setCurrentPath(path);
      this._startedAt = this._now();
      this._emitActive(0, path, this._startedAt);
      this._startTicker();
    } catch (error) {
      this.setState(new RecordingError(`Start napaka: ${errorText(error)}`));
    }
  }

  async stop({
    showStoppingState = true,
  }: { showStoppingState?: boolean } = {}): Promise<StopResult> {
    if (showStoppingState) this.setState(RecordingStopping.instance);
    try {
      const result = await required(this._stopUc, '_stopUc').call();
      this._cancelTicker();
      this._startedAt = null;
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
      this.setState(new RecordingError(`Stop napaka: ${errorText(error)}`));
      throw error;
    }
  }

  async submitCurrentTrack(): Promise<ServerAnswer> {
    const service = required(this._fgService, '_fgService');
    await service.stop();
    await service.clearAllData();
    const path = this._currentPath;
    if (path === null) throw new InvalidStateError('No current track');
    try {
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
      // The file stays on the phone as an unsent track, still named as the current one; the
      // dialog's decision is over, so the next pending upload may take it.
      this._setCurrentPath(path, false);
      this.setState(RecordingIdle.instance);
      throw error;
    }
  }

  async deleteCurrentTrack(): Promise<void> {
    const service = required(this._fgService, '_fgService');
    await service.stop();
    await service.clearAllData();
    const path = this._currentPath;
    if (path !== null) {
      await required(this._claims, '_claims').run(path, () =>
        required(this._deleteUc, '_deleteUc').call(path),
      );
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
    if (state instanceof RecordingActive) this.setState(state.withHealth(health));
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
      if (stopped) {
        try {
          await service.clearAllData();
        } catch {
          // Nothing more can be done while closing.
        }
      }
    } finally {
      this._cancelTicker();
      this._locationAvailable = true;
      this._resetHealth();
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
