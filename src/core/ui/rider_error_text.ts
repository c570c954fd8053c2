import { HttpError, isConnectionFailure } from '../http/http_error';
import { isJsonObject } from '../http/response_format_error';
import type { DebugLog } from '../../platform/clock';
import { isStorageFull } from '../../platform/file_system';
import { ServiceStartRefusedError } from '../../platform/service_start_refused_error';
import { errorText } from '../util/error_text';
import {
  FAILURE_GENERAL,
  FAILURE_LOGIN_EXPIRED,
  FAILURE_NO_CONNECTION,
  FAILURE_NO_SPACE,
  FAILURE_NOT_LOGGED_IN,
  FAILURE_OTHER_RIDER,
  FAILURE_SERVER_DOWN,
  FAILURE_SERVER_FULL,
  FAILURE_SERVER_REFUSED,
  FAILURE_START_REFUSED,
} from './messages';

/**
 * Failures of the app's own that carry no class this module could import without reaching into
 * a feature: told apart by name, as the error classes set it.
 */
const WORDED_BY_NAME: Readonly<Record<string, string>> = {
  NoRiderError: FAILURE_NOT_LOGGED_IN,
  NotLoggedInAsError: FAILURE_OTHER_RIDER,
  OtherRidersRideError: FAILURE_OTHER_RIDER,
};

/** The longest server text shown as it stands; anything longer is not a message for a person. */
const MAX_SERVER_TEXT = 300;

/**
 * The server's words for a person, where its JSON answer carried them: the auth endpoints'
 * `{"error":{"message"}}`. The upload's "error" text is a detail for whoever looks into the
 * refusal (the list of unsent rides shows it), not a sentence for a snack message.
 */
function serverText(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  const error = body['error'];
  if (!isJsonObject(error) || typeof error['message'] !== 'string') return null;
  const trimmed = error['message'].trim();
  return trimmed !== '' && trimmed.length <= MAX_SERVER_TEXT ? trimmed : null;
}

/** The token refresh's own failure: a refresh the server refused is a login that ran out. */
function isRefusedRefresh(error: HttpError): boolean {
  return error.response !== null && error.message.startsWith('POST /mobile/refreshToken ');
}

function httpSentence(error: HttpError): string {
  if (isConnectionFailure(error)) return FAILURE_NO_CONNECTION;
  const status = error.status;
  if (status === 401 || isRefusedRefresh(error)) return FAILURE_LOGIN_EXPIRED;
  // 507 Insufficient Storage: the server works, but keeps nothing more now.
  if (status === 507) return FAILURE_SERVER_FULL;
  if (status !== null && status >= 500) return FAILURE_SERVER_DOWN;
  const body = error.response?.body;
  // A JSON answer is the server's own; a proxy's page says nothing about what it thought.
  if (!isJsonObject(body)) return FAILURE_GENERAL;
  return serverText(body) ?? FAILURE_SERVER_REFUSED;
}

/** The first error along the cause chain that this module knows how to word. */
function worded(error: unknown): string | null {
  for (let e: unknown = error, depth = 0; e != null && depth < 5; depth++) {
    if (e instanceof HttpError) return httpSentence(e);
    if (e instanceof ServiceStartRefusedError) return FAILURE_START_REFUSED;
    if (isStorageFull(e)) return FAILURE_NO_SPACE;
    const name = (e as { name?: unknown }).name;
    if (typeof name === 'string' && Object.hasOwn(WORDED_BY_NAME, name))
      return WORDED_BY_NAME[name]!;
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * The sentence a rider reads after "Napaka: ", "Start napaka: " or "Stop napaka: " for a
 * failure. Every failure shown to the rider goes through here, so no type name, URL or status
 * line reaches the screen. The technical text goes to the debug log when one is given; error
 * messages in this app never carry a token, a password or the signing key.
 */
export function riderErrorText(error: unknown, log?: DebugLog): string {
  log?.debug(`failure shown to the rider: ${errorText(error)}`);
  return worded(error) ?? FAILURE_GENERAL;
}
