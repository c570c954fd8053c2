import {
  BUTTON_CANCEL,
  BUTTON_CONTINUE_RECORDING,
  BUTTON_KEEP,
  BUTTON_DELETE,
  BUTTON_FINISH_AND_DELETE,
  BUTTON_SUBMIT,
  CONFIRM_DELETE_TEXT,
  CONFIRM_DELETE_TITLE,
  STOP_DIALOG_TEXT,
  STOP_DIALOG_TITLE,
  otherRidersRide,
} from '../../../core/ui/messages';
import {
  closeWith,
  KEEP_OPEN,
  type DialogButton,
  type ScreenContext,
} from '../../../core/ui/screen_context';

export enum StopAction {
  continueRecording = 'continueRecording',
  finishAndSubmit = 'finishAndSubmit',
  finishAndDelete = 'finishAndDelete',
  /** Another account's ride: it stays on the phone for that account. */
  keepForOwner = 'keepForOwner',
}

export const WARNING_RED = '#F44336';

/** True only when the user pressed "Pobriši"; a dismissal counts as no. */
export async function confirmDeleteDialog(screen: ScreenContext): Promise<boolean> {
  const answer = await screen.showDialog<boolean>({
    id: 'confirm-delete',
    title: CONFIRM_DELETE_TITLE,
    paragraphs: [CONFIRM_DELETE_TEXT],
    buttons: [
      { label: BUTTON_CANCEL, emphasis: 'text', value: false },
      { label: BUTTON_DELETE, emphasis: 'text', value: true },
    ],
    closesOnOutsideTap: true,
  });
  return answer === true;
}

/** What the dialog says above its question; the plain stop dialog's title by default. */
export interface StopDialogDetails {
  readonly id?: string;
  readonly title?: string;
  /** Shown before the question: what the ride holds. */
  readonly facts?: readonly string[];
  /**
   * Set when the ride is another account's than the one logged in: the dialog says whose it is
   * and offers to keep it for that account instead of submitting it.
   */
  readonly otherOwner?: string;
  /** Whether going on recording is offered (not for an interrupted ride of another account). */
  readonly canContinue?: boolean;
  /** Shown after the choices: what the rider may fix first (their actions keep it open). */
  readonly extraButtons?: readonly DialogButton<StopAction>[];
}

/** What to do with the track of a recording that is about to stop; null when dismissed. */
export function showStopOptionsDialog(
  screen: ScreenContext,
  details: StopDialogDetails = {},
): Promise<StopAction | null> {
  const owner = details.otherOwner;
  const first: DialogButton<StopAction> =
    owner === undefined
      ? {
          label: BUTTON_SUBMIT,
          emphasis: 'filled',
          autoFocus: true,
          value: StopAction.finishAndSubmit,
        }
      : { label: BUTTON_KEEP, emphasis: 'filled', autoFocus: true, value: StopAction.keepForOwner };
  const buttons: DialogButton<StopAction>[] = [first];
  if (details.canContinue ?? true) {
    buttons.push({
      label: BUTTON_CONTINUE_RECORDING,
      emphasis: 'text',
      value: StopAction.continueRecording,
    });
  }
  buttons.push({
    label: BUTTON_FINISH_AND_DELETE,
    emphasis: 'text',
    labelColor: WARNING_RED,
    // The confirmation opens over this dialog; a "no" brings the user back to it.
    action: async () =>
      (await confirmDeleteDialog(screen)) ? closeWith(StopAction.finishAndDelete) : KEEP_OPEN,
  });
  buttons.push(...(details.extraButtons ?? []));
  return screen.showDialog<StopAction>({
    id: details.id ?? 'stop-options',
    title: details.title ?? STOP_DIALOG_TITLE,
    paragraphs: [
      ...(details.facts ?? []),
      ...(owner === undefined ? [] : [otherRidersRide(owner)]),
      STOP_DIALOG_TEXT,
    ],
    buttons,
    closesOnOutsideTap: true,
  });
}
