import type { RegistryScope } from '../../../core/registry/registry';
import type { ScreenContext } from '../../../core/ui/screen_context';
import {
  BUTTON_BATTERY_SETTINGS,
  BUTTON_EXEMPT_FROM_BATTERY,
  BUTTON_NOTIFICATION_SETTINGS,
  ERROR_PREFIX,
  MSG_ALREADY_SENT,
  MSG_DELETED,
  MSG_EMPTY_RIDE_DELETED,
  MSG_KEPT_FOR_LATER,
  MSG_SUBMITTED,
  MSG_TOO_SHORT,
  RIDE_REFUSED,
  keptForOwner,
} from '../../../core/ui/messages';
import { KEEP_OPEN, type DialogButton } from '../../../core/ui/screen_context';
import { runtimePermissionsProvider } from '../../../platform/runtime_permissions_provider';
import { riderErrorText } from '../../../core/ui/rider_error_text';
import {
  clockProvider,
  debugLogProvider,
  timersProvider,
} from '../../../platform/platform_providers';
import {
  MICROS_PER_SECOND,
  MIN_KEPT_RECORDING_MICROS,
  RecordingActive,
  RecordingIdle,
  RecordingError,
  StopTooShortDeleted,
  type RecordingState,
} from '../domain/models';
import { TrackNotSentError, TrackRefusedError } from '../domain/ride_errors';
import type { DeleteOutcome } from '../domain/usecases';
import { batteryOptimizationFlowProvider } from './battery_optimization_flow';
import { PendingUploads, type ShowSnack } from './pending_uploads';
import {
  interruptedDialogDetails,
  interruptionRemedies,
  stopDialogDetails,
  type InterruptionRemedies,
} from './stop_dialog_facts';
import { StopAction, showStopOptionsDialog } from './stop_dialogs';
import { trackingControllerProvider, type TrackingController } from './tracking_controller';
import { unsentRidesControllerProvider } from './unsent_rides_controller';

export type { ShowSnack };
export type SetBusy = (busy: boolean) => void;

/** A server answer whose "error" member is neither absent, null nor text. */
export class UnexpectedAnswerError extends Error {
  constructor() {
    super('The server\'s "error" is not text');
    this.name = 'UnexpectedAnswerError';
  }
}

/**
 * What the main button and the stop entry mean, in what order the controller is called, and every
 * message of the stop flow and of the silent upload. The controller is looked up at each use.
 */
export class HomeFlow {
  /**
   * True from a stop flow's first step (its dialog included) to its end: a second Stop (the
   * menu's, the back action's, a double tap) must not run a stop on top of the first.
   */
  private _stopFlowRunning = false;
  private _uploads: PendingUploads | null = null;

  constructor(private readonly _scope: RegistryScope) {}

  /** The screen is going away: no retry is left waiting. */
  cancelRetry(): void {
    this._uploads?.cancel();
  }

  /** A rider has logged in (the first login after start or after a logout). */
  loggedIn(): void {
    this._pendingUploads().loggedIn();
  }

  private _pendingUploads(): PendingUploads {
    this._uploads ??= new PendingUploads(
      () => this._controller().submitPendingTracksSilently(),
      this._scope.read(timersProvider),
      () => void this._scope.readController(unsentRidesControllerProvider).refresh(),
    );
    return this._uploads;
  }

  private _controller(): TrackingController {
    return this._scope.readController(trackingControllerProvider);
  }

  async handleMainButtonPressed(
    screen: ScreenContext,
    isRecording: boolean,
    isLoggedIn: boolean,
    openLogin: () => Promise<void>,
    state: RecordingState,
    setBusy: SetBusy,
    showSnack: ShowSnack,
  ): Promise<void> {
    if (!isLoggedIn) return openLogin();
    if (!isRecording && (state instanceof RecordingIdle || state instanceof RecordingError)) {
      // A dismissed interrupted-recording dialog comes back: its track is still undecided.
      if (this._controller().interruptedRecording !== null) {
        return this.handleInterruptedRecording(screen, setBusy, showSnack);
      }
      return this.handleStart(screen);
    }
    if (state instanceof RecordingActive) {
      return this.handleStopFlow(screen, state, setBusy, showSnack);
    }
  }

  async handleStart(screen: ScreenContext): Promise<void> {
    await this._controller().start(screen);
  }

  async handleStopFlow(
    screen: ScreenContext,
    active: RecordingActive,
    setBusy: SetBusy,
    showSnack: ShowSnack,
  ): Promise<void> {
    return this._oneFlowAtATime(() => {
      const controller = this._controller();
      if (active.elapsed < MIN_KEPT_RECORDING_MICROS) {
        return this._shortPath(screen, controller, setBusy, showSnack);
      }
      return this._choicePath(screen, controller, setBusy, showSnack);
    });
  }

  /** The stop flow and the interrupted recording's dialog: one at a time, a second is dropped. */
  private async _oneFlowAtATime(flow: () => Promise<void>): Promise<void> {
    if (this._stopFlowRunning) return;
    this._stopFlowRunning = true;
    try {
      await flow();
    } finally {
      this._stopFlowRunning = false;
    }
  }

  /** The rider's choice carried out with the screen busy; a failure is told in plain words. */
  private async _carryOut(
    screen: ScreenContext,
    setBusy: SetBusy,
    showSnack: ShowSnack,
    choice: () => Promise<void>,
  ): Promise<void> {
    setBusy(true);
    try {
      await choice();
    } catch (error) {
      if (!screen.isMounted()) return;
      showSnack(ERROR_PREFIX + this._riderText(error));
    } finally {
      if (screen.isMounted()) setBusy(false);
    }
  }

  private async _shortPath(
    screen: ScreenContext,
    controller: TrackingController,
    setBusy: SetBusy,
    showSnack: ShowSnack,
  ): Promise<void> {
    setBusy(true);
    try {
      const result = await controller.stop({ showStoppingState: false });
      if (!screen.isMounted()) return await controller.releaseCurrentTrack();
      if (result !== StopTooShortDeleted.instance) {
        // The stop measured 10 s where the screen showed less. A ride whose records cover more
        // than 10 s is never deleted as too short (the shown time fell behind a clock set back):
        // it waits as unsent. Otherwise the two measures met at the 10-second mark: it goes.
        if (await this._recordsCoverMoreThanTheMinimum(controller)) {
          await controller.releaseCurrentTrack();
          if (screen.isMounted()) showSnack(MSG_KEPT_FOR_LATER);
          return;
        }
        await controller.deleteCurrentTrack();
        if (!screen.isMounted()) return;
      }
      showSnack(MSG_TOO_SHORT);
    } finally {
      if (screen.isMounted()) setBusy(false);
    }
  }

  private async _recordsCoverMoreThanTheMinimum(controller: TrackingController): Promise<boolean> {
    const summary = await controller.currentTrackSummary();
    return summary !== null && summary.spanSeconds * MICROS_PER_SECOND > MIN_KEPT_RECORDING_MICROS;
  }

  private async _choicePath(
    screen: ScreenContext,
    controller: TrackingController,
    setBusy: SetBusy,
    showSnack: ShowSnack,
  ): Promise<void> {
    // The ride ends when Stop is pressed; the dialog shows what it holds from then on.
    const length = await controller.pauseForStopDialog();
    let action: StopAction | null = null;
    try {
      const summary = screen.isMounted() ? await controller.currentTrackSummary() : null;
      const otherOwner = await this._otherOwner(controller);
      action = await showStopOptionsDialog(screen, {
        ...stopDialogDetails(length, summary),
        ...(otherOwner === null ? {} : { otherOwner }),
      });
    } finally {
      if (!screen.isMounted() || action === null || action === StopAction.continueRecording) {
        await controller.resumeAfterStopDialog();
      }
    }
    if (!screen.isMounted() || action === null || action === StopAction.continueRecording) return;
    const choice = action;
    await this._carryOut(screen, setBusy, showSnack, async () => {
      // Deleted before the service stops and its data goes: a kill in between never leaves an
      // ordinary unsent ride behind to be sent.
      if (choice === StopAction.finishAndDelete) {
        return this._deleteCurrent(screen, controller, showSnack);
      }
      const result = await controller.stop();
      // Nobody is left to decide: the track stays on the phone as an ordinary unsent ride.
      if (!screen.isMounted()) return await controller.releaseCurrentTrack();
      if (result === StopTooShortDeleted.instance) {
        showSnack(MSG_TOO_SHORT);
      } else {
        await this._actOnChoice(screen, controller, choice, showSnack);
      }
    });
  }

  /** The owner of the current ride when another rider (or nobody) is logged in; else null. */
  private async _otherOwner(controller: TrackingController): Promise<string | null> {
    const ride = controller.currentRide;
    if (ride === null || ride.owner === null) return null;
    return (await controller.currentRideIsTheRiders()) ? null : ride.owner;
  }

  /**
   * The dialog for a recording the phone did not restart, shown when the screen comes up and
   * again at every press of the main button until the rider has chosen: a dismissal leaves the
   * track as it is, reserved and named by the service data.
   */
  async handleInterruptedRecording(
    screen: ScreenContext,
    setBusy: SetBusy,
    showSnack: ShowSnack,
  ): Promise<void> {
    return this._oneFlowAtATime(async () => {
      const controller = this._controller();
      const interrupted = controller.interruptedRecording;
      if (interrupted === null) return;
      const summary = await controller.currentTrackSummary();
      const otherOwner = await this._otherOwner(controller);
      const battery = this._scope.read(batteryOptimizationFlowProvider);
      // Unknown counts as not exempt: offering the exemption to an exempt app costs a look.
      const exempt = await battery.isExempt().catch(() => null);
      if (!screen.isMounted()) return;
      const now = new Date(this._scope.read(clockProvider).nowMillis());
      const remedies = interruptionRemedies(interrupted, exempt);
      // Another account's ride is only kept for it or deleted: going on would record into it.
      const action = await showStopOptionsDialog(screen, {
        ...interruptedDialogDetails(interrupted, summary, now, remedies),
        ...(otherOwner === null ? {} : { otherOwner, canContinue: false }),
        extraButtons: this._remedyButtons(screen, remedies),
      });
      if (!screen.isMounted() || action === null) return;
      if (action === StopAction.continueRecording) return controller.resumeInterrupted(screen);
      await this._carryOut(screen, setBusy, showSnack, async () => {
        if (action === StopAction.finishAndDelete) {
          return this._deleteCurrent(screen, controller, showSnack);
        }
        await controller.takeInterruptedTrack();
        await this._actOnChoice(screen, controller, action, showSnack);
      });
    });
  }

  /** Deletes the current ride; one an upload sent meanwhile is said to have been sent. */
  private async _deleteCurrent(
    screen: ScreenContext,
    controller: TrackingController,
    showSnack: ShowSnack,
  ): Promise<void> {
    const outcome: DeleteOutcome = await controller.deleteCurrentTrack();
    if (!screen.isMounted()) return;
    showSnack(outcome === 'alreadySent' ? MSG_ALREADY_SENT : MSG_DELETED);
  }

  /**
   * What the rider may change before deciding about the interrupted ride: each opens the
   * phone's own screen and brings the rider back to the dialog.
   */
  private _remedyButtons(
    screen: ScreenContext,
    remedies: InterruptionRemedies,
  ): DialogButton<StopAction>[] {
    const battery = this._scope.read(batteryOptimizationFlowProvider);
    const buttons: DialogButton<StopAction>[] = [];
    if (remedies.offerExemption) {
      buttons.push({
        label: BUTTON_EXEMPT_FROM_BATTERY,
        emphasis: 'text',
        action: async () => {
          await battery.offerExemptionAgain(screen);
          return KEEP_OPEN;
        },
      });
    }
    if (remedies.offerBatterySettings) {
      buttons.push({
        label: BUTTON_BATTERY_SETTINGS,
        emphasis: 'text',
        action: async () => {
          await battery.openAppBatterySettings();
          return KEEP_OPEN;
        },
      });
    }
    if (remedies.offerNotificationSettings) {
      buttons.push({
        label: BUTTON_NOTIFICATION_SETTINGS,
        emphasis: 'text',
        action: async () => {
          await this._scope.read(runtimePermissionsProvider).openNotificationSettings();
          return KEEP_OPEN;
        },
      });
    }
    return buttons;
  }

  /** Submits, keeps or deletes the controller's stopped ride, as the rider chose. */
  private async _actOnChoice(
    screen: ScreenContext,
    controller: TrackingController,
    action: StopAction,
    showSnack: ShowSnack,
  ): Promise<void> {
    if (action === StopAction.finishAndDelete) {
      return this._deleteCurrent(screen, controller, showSnack);
    }
    if (action === StopAction.keepForOwner) {
      const owner = controller.currentRide?.owner ?? null;
      await controller.keepCurrentTrack();
      if (screen.isMounted() && owner !== null) showSnack(keptForOwner(owner));
      return;
    }
    // A ride without a single point is nothing the server could show: it is not sent.
    if (await controller.currentTrackIsEmpty()) {
      await controller.deleteCurrentTrack();
      if (!screen.isMounted()) return;
      showSnack(MSG_EMPTY_RIDE_DELETED);
      return;
    }
    let answer: Awaited<ReturnType<TrackingController['submitCurrentTrack']>>;
    try {
      answer = await controller.submitCurrentTrack();
    } catch (error) {
      if (!screen.isMounted()) return;
      showSnack(this._submissionFailure(error));
      // A submission that failed leaves an unsent ride: it is tried again by itself later.
      if (error instanceof TrackNotSentError && error.keptForLater) {
        this._pendingUploads().afterFailedSubmission(screen, showSnack);
      }
      return;
    }
    if (!screen.isMounted()) return;
    const error = answer['error'];
    if (error === undefined || error === null) showSnack(MSG_SUBMITTED);
    else if (typeof error === 'string') showSnack(error);
    else throw new UnexpectedAnswerError();
    await this.runSilentPendingUploadHint(screen, showSnack);
  }

  /**
   * A failed submission in plain words; a ride the server refused is said so (its reason waits
   * in the list of unsent rides), and where the ride stays on the phone for a later upload, the
   * rider is told so.
   */
  private _submissionFailure(error: unknown): string {
    if (!(error instanceof TrackNotSentError)) return ERROR_PREFIX + this._riderText(error);
    if (error.cause instanceof TrackRefusedError) return RIDE_REFUSED;
    const text = ERROR_PREFIX + this._riderText(error.cause);
    return error.keptForLater ? `${text} ${MSG_KEPT_FOR_LATER}` : text;
  }

  private _riderText(error: unknown): string {
    return riderErrorText(error, this._scope.read(debugLogProvider));
  }

  /**
   * Uploads the rider's unsent tracks: silently (the report says only what the rider must
   * know), or asked for ("Pošlji zdaj", "Pošlji znova"), always answered. See `PendingUploads`.
   */
  async runSilentPendingUploadHint(
    screen: ScreenContext,
    showSnack: ShowSnack,
    { askedFor = false }: { askedFor?: boolean } = {},
  ): Promise<void> {
    const uploads = this._pendingUploads();
    if (askedFor) {
      return uploads.runAskedFor(screen, showSnack, (error) => this._riderText(error));
    }
    return uploads.runSilently(screen, showSnack);
  }
}
