import { HttpError, isConnectionFailure } from '../../../core/http/http_error';
import {
  ResponseFormatError,
  isJsonObject,
  type JsonObject,
} from '../../../core/http/response_format_error';
import {
  FAILURE_NO_CONNECTION,
  MSG_LOGIN_FAILED,
  WRONG_CREDENTIALS_MESSAGE,
} from '../../../core/ui/messages';
import { systemClock, type Clock } from '../../../platform/clock';
import { AuthLoggedIn, AuthLoginException, AuthTokens, NotLoggedInAsError } from '../domain/models';
import type { AuthStorage } from './auth_storage';
import type { ServerAuthApi } from './server_auth_api';

export { WRONG_CREDENTIALS_MESSAGE };
export const GENERIC_LOGIN_MESSAGE = MSG_LOGIN_FAILED;

/** A stored token this close to its expiry, or closer, is refreshed before use. */
export const ACCESS_TOKEN_MARGIN_MS = 30_000;

function requireText(answer: JsonObject, member: string): string {
  const value = answer[member];
  if (typeof value !== 'string') throw new ResponseFormatError(`"${member}" is not text`);
  return value;
}

/** A lifetime in seconds, any fractional part dropped toward zero. */
function requireSeconds(answer: JsonObject, member: string): number {
  const value = answer[member];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ResponseFormatError(`"${member}" is not a number`);
  }
  return Math.trunc(value);
}

function expiryAfter(nowMillis: number, seconds: number): Date {
  const expiry = new Date(nowMillis + seconds * 1000);
  if (Number.isNaN(expiry.getTime())) throw new ResponseFormatError('The lifetime is out of range');
  return expiry;
}

/** E-mail addresses name the same account whatever their letter case or surrounding blanks. */
function isSameRider(a: string | null, b: string): boolean {
  return a !== null && a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * A login whose answer came after a logout or a newer login: its tokens were not stored, and
 * nothing of it is to be shown.
 */
export class AuthSupersededError extends Error {
  constructor() {
    super('A later login or logout took over');
    this.name = 'AuthSupersededError';
  }
}

/** The server's own text for the user in `{"error":{"message"}}`, trimmed, if it sent one. */
function serverMessage(body: unknown): string | null {
  if (!isJsonObject(body) || !isJsonObject(body['error'])) return null;
  const message = body['error']['message'];
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : null;
}

/**
 * The user-facing text of a failed login; the first matching rule wins. A refused login (401)
 * and a throttled one (429, which says when to try again) show the server's text; a login that
 * never reached the server says so.
 */
export function loginFailureMessage(error: unknown): string {
  if (!(error instanceof HttpError)) return GENERIC_LOGIN_MESSAGE;
  if (error.response === null && isConnectionFailure(error)) return FAILURE_NO_CONNECTION;
  const status = error.response?.status;
  if (status === 401) return serverMessage(error.response?.body) ?? WRONG_CREDENTIALS_MESSAGE;
  if (status === 429) return serverMessage(error.response?.body) ?? GENERIC_LOGIN_MESSAGE;
  return GENERIC_LOGIN_MESSAGE;
}

/**
 * The token lifecycle over the secure storage and the two authentication endpoints. Holds no
 * token in memory: every operation reads the storage anew. The password goes to the server and
 * nowhere else.
 */
export class AuthRepository {
  /**
   * Counts logins and logouts. An operation that waited on the network writes its tokens only
   * if none began meanwhile: a stale answer must never log the rider back in after a logout, or
   * replace a newer login's tokens.
   */
  private _generation = 0;
  /**
   * The refresh under way, shared by every caller that needs one meanwhile: with a server that
   * rotates refresh tokens, a second refresh with the same token would be refused.
   */
  private _refreshing: {
    readonly generation: number;
    readonly done: Promise<AuthLoggedIn | null>;
  } | null = null;

  constructor(
    private readonly _storage: AuthStorage,
    private readonly _api: ServerAuthApi,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Fails with `AuthLoginException`, or with the storage's own failure while saving the e-mail. */
  async login(email: string, password: string): Promise<AuthTokens> {
    const generation = ++this._generation;
    // First, so the address is remembered for the next attempt even when this one fails.
    await this._storage.saveEmail(email);
    try {
      const answer = await this._api.login(email, password);
      const displayName = requireText(answer, 'displayName');
      const accessToken = requireText(answer, 'accessToken');
      const lifetime = requireSeconds(answer, 'expiresIn');
      const refreshToken = requireText(answer, 'refreshToken');
      const expiry = expiryAfter(this._clock.nowMillis(), lifetime);
      // Checked right before the write, with no wait in between.
      if (generation !== this._generation) throw new AuthSupersededError();
      await this._storage.saveTokens(accessToken, refreshToken, expiry, displayName);
      return new AuthTokens(displayName, accessToken, expiry);
    } catch (error) {
      if (error instanceof AuthSupersededError) throw error;
      throw new AuthLoginException(loginFailureMessage(error));
    }
  }

  /**
   * Absent when no refresh token is stored, or when a logout or a login began while the refresh
   * was under way (its tokens are then not written); any failure passes through unchanged.
   */
  refreshIfPossible(): Promise<AuthLoggedIn | null> {
    const generation = this._generation;
    const current = this._refreshing;
    // A refresh begun before a logout or a login is not this caller's.
    if (current !== null && current.generation === generation) return current.done;
    const done = this._refreshOnce(generation).finally(() => {
      if (this._refreshing?.done === done) this._refreshing = null;
    });
    this._refreshing = { generation, done };
    return done;
  }

  private async _refreshOnce(generation: number): Promise<AuthLoggedIn | null> {
    const sentRefreshToken = await this._storage.readRefreshToken();
    if (sentRefreshToken === null) return null;
    let answer: JsonObject;
    try {
      answer = await this._api.refresh(sentRefreshToken);
    } catch (error) {
      // Refused because a refresh elsewhere rotated the token first: its tokens are the rider's.
      const rotatedMeanwhile = await this._rotatedSince(sentRefreshToken, generation);
      if (rotatedMeanwhile !== null) return rotatedMeanwhile;
      throw error;
    }
    const accessToken = requireText(answer, 'accessToken');
    const lifetime = requireSeconds(answer, 'expiresIn');
    const rotated = answer['refreshToken'];
    if (rotated !== undefined && rotated !== null && typeof rotated !== 'string') {
      throw new ResponseFormatError('"refreshToken" is not text');
    }
    const expiry = expiryAfter(this._clock.nowMillis(), lifetime);
    const displayName = (await this._storage.readDisplayName()) ?? '';
    // A server that rotates refresh tokens replaces ours; one that does not leaves it in use.
    const keptRefreshToken =
      typeof rotated === 'string' && rotated !== '' ? rotated : sentRefreshToken;
    if (generation !== this._generation) return null;
    await this._storage.saveTokens(accessToken, keptRefreshToken, expiry, displayName);
    return new AuthLoggedIn(displayName, accessToken);
  }

  /** The stored login when the stored refresh token is no longer the one sent; otherwise null. */
  private async _rotatedSince(sent: string, generation: number): Promise<AuthLoggedIn | null> {
    if (generation !== this._generation) return null;
    try {
      const stored = await this._storage.readRefreshToken();
      if (stored === null || stored === sent) return null;
      return await this.loadSessionOrNull();
    } catch {
      return null;
    }
  }

  /** The e-mail of the account logged in now, or null when no login is stored. */
  async currentRiderOrNull(): Promise<string | null> {
    if ((await this.loadSessionOrNull()) === null) return null;
    return this._storage.readEmail();
  }

  /**
   * A usable token of `rider`'s login, as `getValidAccessTokenOrNull` gives it (refreshed when
   * stale, null when there is none), or `NotLoggedInAsError` when `rider` is not the one logged
   * in. A login or logout at any moment of the lookup counts as another login: the token handed
   * out is always one of `rider`'s.
   */
  async accessTokenFor(rider: string): Promise<string | null> {
    return this._asRider(rider, () => this.getValidAccessTokenOrNull());
  }

  /** `refreshIfPossible` on behalf of `rider` only, under the same rule as `accessTokenFor`. */
  async refreshFor(rider: string): Promise<AuthLoggedIn | null> {
    return this._asRider(rider, () => this.refreshIfPossible());
  }

  private async _asRider<T>(rider: string, work: () => Promise<T>): Promise<T> {
    const generation = this._generation;
    const current = await this.currentRiderOrNull();
    if (!isSameRider(current, rider) || generation !== this._generation) {
      throw new NotLoggedInAsError(rider);
    }
    const result = await work();
    // Checked right before handing the result out, with no wait in between.
    if (generation !== this._generation) throw new NotLoggedInAsError(rider);
    return result;
  }

  /**
   * The stored token while more than the margin remains before its expiry, otherwise a refreshed
   * one; absent without a stored login or when the refresh fails. Fails only when reading fails.
   */
  async getValidAccessTokenOrNull(): Promise<string | null> {
    const accessToken = await this._storage.readAccessToken();
    const expiry = await this._storage.readAccessExpiryUtc();
    if (accessToken === null || expiry === null) return null;
    if (this._clock.nowMillis() < expiry.getTime() - ACCESS_TOKEN_MARGIN_MS) return accessToken;
    try {
      return (await this.refreshIfPossible())?.accessToken ?? null;
    } catch {
      // Silent by design: the request goes out without a token and a 401 asks for one more refresh.
      return null;
    }
  }

  /** The stored login, expired or not; freshness is `getValidAccessTokenOrNull`'s business. */
  async loadSessionOrNull(): Promise<AuthLoggedIn | null> {
    const displayName = await this._storage.readDisplayName();
    const accessToken = await this._storage.readAccessToken();
    const expiry = await this._storage.readAccessExpiryUtc();
    if (displayName === null || accessToken === null || expiry === null) return null;
    return new AuthLoggedIn(displayName, accessToken);
  }

  getPrefillEmail(): Promise<string | null> {
    return this._storage.readEmail();
  }

  /** Forgets the tokens; the e-mail stays for prefilling. Nothing is sent to the server. */
  logout(): Promise<void> {
    this._generation++;
    return this._storage.clearAll();
  }
}
