import { ERROR_PREFIX } from '../../../core/ui/messages';
import { riderErrorText } from '../../../core/ui/rider_error_text';

/**
 * Starts an action from the screen without waiting for it, and turns a failure into a message
 * the rider sees ("Napaka: …") instead of an unhandled rejection.
 */
export function runScreenAction(action: () => Promise<void>, report: (text: string) => void): void {
  action().catch((error: unknown) => report(ERROR_PREFIX + riderErrorText(error)));
}
