import {
  BUTTON_CANCEL,
  BUTTON_LOG_OUT,
  LOGOUT_DIALOG_TITLE,
  logoutWithUnsent,
} from '../../../core/ui/messages';
import type { ScreenContext } from '../../../core/ui/screen_context';

/** True only when the rider chose "Odjavi se"; a dismissal counts as no. */
export async function confirmLogoutWithUnsent(
  screen: ScreenContext,
  email: string,
): Promise<boolean> {
  const answer = await screen.showDialog<boolean>({
    id: 'logout-unsent',
    title: LOGOUT_DIALOG_TITLE,
    paragraphs: [logoutWithUnsent(email)],
    buttons: [
      { label: BUTTON_CANCEL, emphasis: 'text', value: false },
      { label: BUTTON_LOG_OUT, emphasis: 'text', value: true },
    ],
    closesOnOutsideTap: true,
  });
  return answer === true;
}
