import { closeWith, KEEP_OPEN, type ScreenContext } from '../../../core/ui/screen_context';

export enum StopAction {
  continueRecording = 'continueRecording',
  finishAndSubmit = 'finishAndSubmit',
  finishAndDelete = 'finishAndDelete',
}

export const WARNING_RED = '#F44336';

/** True only when the user pressed "Pobriši"; a dismissal counts as no. */
export async function confirmDeleteDialog(screen: ScreenContext): Promise<boolean> {
  const answer = await screen.showDialog<boolean>({
    id: 'confirm-delete',
    title: 'Potrditev',
    paragraphs: ['Ali si prepričan, da želiš pobrisati ta track?'],
    buttons: [
      { label: 'Prekliči', emphasis: 'text', value: false },
      { label: 'Pobriši', emphasis: 'text', value: true },
    ],
    closesOnOutsideTap: true,
  });
  return answer === true;
}

/** What to do with the track of a recording that is about to stop; null when dismissed. */
export function showStopOptionsDialog(screen: ScreenContext): Promise<StopAction | null> {
  return screen.showDialog<StopAction>({
    id: 'stop-options',
    title: 'Zaključi beleženje',
    paragraphs: ['Kaj želiš storiti s trenutnim trackom?'],
    buttons: [
      {
        label: 'Objavi pohod',
        emphasis: 'filled',
        autoFocus: true,
        value: StopAction.finishAndSubmit,
      },
      { label: 'Nadaljuj beleženje', emphasis: 'text', value: StopAction.continueRecording },
      {
        label: 'Končaj in pobriši',
        emphasis: 'text',
        labelColor: WARNING_RED,
        // The confirmation opens over this dialog; a "no" brings the user back to it.
        action: async () =>
          (await confirmDeleteDialog(screen)) ? closeWith(StopAction.finishAndDelete) : KEEP_OPEN,
      },
    ],
    closesOnOutsideTap: true,
  });
}
