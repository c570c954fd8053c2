import type { RegistryScope } from '../../../core/registry/registry';
import type { ScreenContext } from '../../../core/ui/screen_context';
import {
  BUTTON_BATTERY_SETTINGS,
  BUTTON_EXEMPT_FROM_BATTERY,
  BUTTON_NOTIFICATION_SETTINGS,
  ERROR_PREFIX,
  MSG_DELETED,
  MSG_EMPTY_RIDE,
  MSG_KEPT_FOR_LATER,
  MSG_SUBMITTED,
  MSG_TOO_SHORT,
  silentUploadFailed,
  silentUploadSent,
  trackRejected,
} from '../../../core/ui/messages';
import { KEEP_OPEN, type DialogButton } from '../../../core/ui/screen_context';
import { timersProvider } from '../../../platform/platform_providers';
import { runtimePermissionsProvider } from '../../../platform/runtime_permissions_provider';
import { riderErrorText } from '../../../core/ui/rider_error_text';
import { clockProvider, debugLogProvider } from '../../../platform/platform_providers';
import {
  MIN_KEPT_RECORDING_MICROS,
  RecordingActive,
  RecordingIdle,
  RecordingError,
  StopTooShortDeleted,
  type RecordingState,
} from '../domain/models';
import { PendingRetry } from './pending_retry';
import { isPermanentRefusal } from '../domain/usecases';
import { batteryOptimizationFlowProvider } from './battery_optimization_flow';
import {
  interruptedDialogDetails,
  interruptionRemedies,
  stopDialogDetails,
  type InterruptionRemedies,
} from './stop_dialog_facts';
import { StopAction, showStopOptionsDialog } from './stop_dialogs';
import { trackingControllerProvider, type TrackingController } from './tracking_controller';
import { unsentRidesControllerProvider } from './unsent_rides_controller';

export type ShowSnack = (text: string) => void;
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
  private _silentUploadRunning = false;
  /**
   * True from a stop flow's first step (its dialog included) to its end: a second Stop (the
   * menu's, the back action's, a double tap) must not run a stop on top of the first.
   */
  private _stopFlowRunning = false;
  /** Asked for while a silent upload ran: one more run follows it (a login, the network back). */
  private _runAgain: { screen: ScreenContext; showSnack: ShowSnack } | null = null;
  private _retry: PendingRetry | null = null;

  constructor(private readonly _scope: RegistryScope) {}

  /** The screen is going away: no retry is left waiting. */
  cancelRetry(): void {
    this._retry?.cancel();
  }

  private _pendingRetry(): PendingRetry {
    this._retry ??= new PendingRetry(this._scope.read(timersProvider));
    return this._retry;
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
      if (!screen.isMounted()) return controller.releaseCurrentTrack();
      if (result !== StopTooShortDeleted.instance) {
        await controller.deleteCurrentTrack();
        if (!screen.isMounted()) return;
      }
      showSnack(MSG_TOO_SHORT);
    } finally {
      if (screen.isMounted()) setBusy(false);
    }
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
      action = await showStopOptionsDialog(screen, stopDialogDetails(length, summary));
    } finally {
      if (!screen.isMounted() || action === null || action === StopAction.continueRecording) {
        await controller.resumeAfterStopDialog();
      }
    }
    if (!screen.isMounted() || action === null || action === StopAction.continueRecording) return;
    const choice = action;
    await this._carryOut(screen, setBusy, showSnack, async () => {
      const result = await controller.stop();
      // Nobody is left to decide: the track stays on the phone as an ordinary unsent ride.
      if (!screen.isMounted()) return controller.releaseCurrentTrack();
      if (result === StopTooShortDeleted.instance) {
        showSnack(MSG_TOO_SHORT);
      } else {
        await this._actOnChoice(screen, controller, choice, showSnack);
      }
    });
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
      const battery = this._scope.read(batteryOptimizationFlowProvider);
      // Unknown counts as not exempt: offering the exemption to an exempt app costs a look.
      const exempt = await battery.isExempt().catch(() => null);
      if (!screen.isMounted()) return;
      const now = new Date(this._scope.read(clockProvider).nowMillis());
      const remedies = interruptionRemedies(interrupted, exempt);
      const action = await showStopOptionsDialog(screen, {
        ...interruptedDialogDetails(interrupted, summary, now, remedies),
        extraButtons: this._remedyButtons(screen, remedies),
      });
      if (!screen.isMounted() || action === null) return;
      if (action === StopAction.continueRecording) return controller.resumeInterrupted(screen);
      await this._carryOut(screen, setBusy, showSnack, async () => {
        controller.takeInterruptedTrack();
        await this._actOnChoice(screen, controller, action, showSnack);
      });
    });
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

  /** Submits or deletes the controller's current track, as the rider chose. */
  private async _actOnChoice(
    screen: ScreenContext,
    controller: TrackingController,
    action: StopAction,
    showSnack: ShowSnack,
  ): Promise<void> {
    if (action === StopAction.finishAndDelete) {
      await controller.deleteCurrentTrack();
      if (!screen.isMounted()) return;
      showSnack(MSG_DELETED);
      return;
    }
    // A ride without a single point is nothing the server could show: it is not sent.
    if (await controller.currentTrackIsEmpty()) {
      await controller.deleteCurrentTrack();
      if (!screen.isMounted()) return;
      showSnack(MSG_EMPTY_RIDE);
      return;
    }
    let answer: Awaited<ReturnType<TrackingController['submitCurrentTrack']>>;
    try {
      answer = await controller.submitCurrentTrack();
    } catch (error) {
      if (!screen.isMounted()) return;
      showSnack(await this._submissionFailure(controller, error));
      // A submission that failed leaves an unsent ride: it is tried again by itself later.
      this._afterRun(screen, showSnack, false);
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
   * A failed submission in plain words; where the track stays on the phone and a later upload
   * will take it, the rider is told so.
   */
  private async _submissionFailure(
    controller: TrackingController,
    error: unknown,
  ): Promise<string> {
    const text = ERROR_PREFIX + this._riderText(error);
    const willGoLater = !isPermanentRefusal(error) && (await controller.currentTrackIsOnPhone());
    return willGoLater ? `${text} ${MSG_KEPT_FOR_LATER}` : text;
  }

  private _riderText(error: unknown): string {
    return riderErrorText(error, this._scope.read(debugLogProvider));
  }

  /**
   * Uploads the rider's unsent tracks and reports them in one message; a track the server set
   * aside is reported with its reason. A call while a run is under way returns at once and one
   * more run follows that one. After a run that failed, the next one is tried by itself later
   * (see `PendingRetry`) for as long as the screen lives.
   */
  async runSilentPendingUploadHint(
    screen: ScreenContext,
    showSnack: ShowSnack,
    { askedFor = false }: { askedFor?: boolean } = {},
  ): Promise<void> {
    if (this._silentUploadRunning) {
      this._runAgain = { screen, showSnack };
      return;
    }
    this._silentUploadRunning = true;
    let success = false;
    try {
      const result = await this._controller().submitPendingTracksSilently();
      success = result.success;
      if (!screen.isMounted()) return;
      for (const track of result.setAside ?? []) showSnack(trackRejected(track.reason));
      // The rider who pressed "Pošlji zdaj" hears of a run that sent nothing and failed.
      if (result.uploaded === 0 && !(askedFor && !result.success)) return;
      showSnack(
        result.success ? silentUploadSent(result.uploaded) : silentUploadFailed(result.uploaded),
      );
    } finally {
      this._silentUploadRunning = false;
      this._afterRun(screen, showSnack, success);
    }
  }

  private _afterRun(screen: ScreenContext, showSnack: ShowSnack, success: boolean): void {
    void this._scope.readController(unsentRidesControllerProvider).refresh();
    if (!screen.isMounted()) return;
    const again = this._runAgain;
    this._runAgain = null;
    const rerun = (next: { screen: ScreenContext; showSnack: ShowSnack }) => {
      if (!next.screen.isMounted()) return;
      this.runSilentPendingUploadHint(next.screen, next.showSnack).catch(() => {
        // Its retry is already scheduled; nothing here waits for this run.
      });
    };
    this._pendingRetry().afterRun(success, () => rerun({ screen, showSnack }));
    if (again !== null) this._scope.read(timersProvider).setTimeout(() => rerun(again), 0);
  }
}
