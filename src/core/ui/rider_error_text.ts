import { errorText } from '../util/error_text';

/**
 * The sentence a rider reads after "Napaka: ", "Start napaka: " or "Stop napaka: " for a
 * failure. Every failure shown to the rider goes through here, so no type name, URL or status
 * line reaches the screen; the detail belongs in the debug log.
 */
export function riderErrorText(error: unknown): string {
  return errorText(error);
}
