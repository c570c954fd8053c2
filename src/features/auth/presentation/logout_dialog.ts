import {
  BUTTON_CANCEL,
  BUTTON_LOG_OUT,
  LOGOUT_DIALOG_TITLE,
  logoutRefused,
  logoutWaiting,
} from '../../../core/ui/messages';
import type { ScreenContext } from '../../../core/ui/screen_context';

/** How many of the rider's rides stay behind, and how they go on. */
export interface RidesStayingBehind {
  /** Go up at the rider's next login (the interrupted one is asked about then). */
  readonly waiting: number;
  /** Refused by the server: they wait for "Pošlji znova". */
  readonly refused: number;
}

/** True only when the rider chose "Odjavi se"; a dismissal counts as no. */
export async function confirmLogoutWithUnsent(
  screen: ScreenContext,
  email: string,
  left: RidesStayingBehind,
): Promise<boolean> {
  const paragraphs: string[] = [];
  if (left.waiting > 0) paragraphs.push(logoutWaiting(left.waiting, email));
  if (left.refused > 0) paragraphs.push(logoutRefused(left.refused));
  const answer = await screen.showDialog<boolean>({
    id: 'logout-unsent',
    title: LOGOUT_DIALOG_TITLE,
    paragraphs,
    buttons: [
      { label: BUTTON_CANCEL, emphasis: 'text', value: false },
      { label: BUTTON_LOG_OUT, emphasis: 'text', value: true },
    ],
    closesOnOutsideTap: true,
  });
  return answer === true;
}
