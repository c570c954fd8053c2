import type { ScreenContext } from '../../../core/ui/screen_context';
import type { Gate } from '../../../core/ui/testing/gate';
import type { ServerAnswer } from '../domain/collaborators';
import type { DeleteOutcome } from '../domain/usecases';
import type { TrackSummary } from '../domain/track_summary';
import {
  RecordingActive,
  RecordingIdle,
  RecordingStopping,
  StopNeedsUserChoice,
  type PendingUploadResult,
  type RecordingState,
  type RideSoFar,
  type StopResult,
} from '../domain/models';
import { TrackingController } from '../presentation/tracking_controller';

/**
 * The recording state holder without service, files or server: a test sets the state and the
 * answers; every operation is recorded in `calls` by name. `setLocationAvailability` is the real
 * one, so the state it publishes is what the app would see.
 */
export class FakeTrackingController extends TrackingController {
  readonly calls: string[] = [];
  /** The stop dialog's pause and its end, apart from the operations the stop flow decides on. */
  readonly pauseCalls: string[] = [];
  /** The live line's figures handed over, by track name. */
  readonly rideFigures: [string, RideSoFar][] = [];
  stopResult: StopResult = StopNeedsUserChoice.instance;
  submitAnswer: ServerAnswer = {};
  /** When set, the submission fails with it. */
  submitError: Error | null = null;
  deleteOutcome: DeleteOutcome = 'deleted';
  /** Whether the stopped ride is the logged-in rider's. */
  ridersOwn = true;
  pendingResult: PendingUploadResult = { success: true, uploaded: 0 };
  shutdownError: Error | null = null;
  /** When set, the silent upload fails with it (the track directory could not be listed). */
  pendingError: Error | null = null;
  /** While set, the operation waits for it before it ends. */
  stopGate: Gate | null = null;
  submitGate: Gate | null = null;
  shutdownGate: Gate | null = null;

  constructor(private readonly _initial: RecordingState = RecordingIdle.instance) {
    super();
  }

  override build(): RecordingState {
    return this._initial;
  }

  set(state: RecordingState): void {
    this.setState(state);
  }

  override async start(_screen: ScreenContext): Promise<void> {
    this.calls.push('start');
  }

  override async stop({
    showStoppingState = true,
  }: { showStoppingState?: boolean } = {}): Promise<StopResult> {
    this.calls.push(showStoppingState ? 'stop' : 'stop(quiet)');
    if (showStoppingState) this.setState(RecordingStopping.instance);
    await this.stopGate?.wait();
    this.setState(RecordingIdle.instance);
    return this.stopResult;
  }

  override async submitCurrentTrack(): Promise<ServerAnswer> {
    this.calls.push('submit');
    await this.submitGate?.wait();
    if (this.submitError) throw this.submitError;
    return this.submitAnswer;
  }

  override async deleteCurrentTrack(): Promise<DeleteOutcome> {
    this.calls.push('delete');
    return this.deleteOutcome;
  }

  override async keepCurrentTrack(): Promise<void> {
    this.calls.push('keep');
  }

  override async currentRideIsTheRiders(): Promise<boolean> {
    return this.ridersOwn;
  }

  override async pauseForStopDialog(): Promise<number> {
    this.pauseCalls.push('pause');
    return 0;
  }

  override async resumeAfterStopDialog(): Promise<void> {
    this.pauseCalls.push('resume');
  }

  override async currentTrackSummary(): Promise<TrackSummary | null> {
    return null;
  }

  override async currentTrackIsEmpty(): Promise<boolean> {
    return false;
  }

  override async releaseCurrentTrack(): Promise<void> {
    this.calls.push('release');
  }

  override async submitPendingTracksSilently(): Promise<PendingUploadResult> {
    this.calls.push('submitPending');
    if (this.pendingError) throw this.pendingError;
    return this.pendingResult;
  }

  override showRideFigures(trackName: string, ride: RideSoFar): void {
    this.rideFigures.push([trackName, ride]);
    const state = this.state;
    if (state instanceof RecordingActive) this.setState(state.withRide(ride));
  }

  override async refreshHealth(): Promise<void> {
    this.calls.push('refreshHealth');
  }

  override async shutdown(): Promise<void> {
    this.calls.push('shutdown');
    await this.shutdownGate?.wait();
    if (this.shutdownError) throw this.shutdownError;
    this.setState(RecordingIdle.instance);
  }
}
