import type { SecureStore } from '../../../platform/secure_store';

export const AUTH_KEYS = {
  accessToken: 'auth.accessToken',
  refreshToken: 'auth.refreshToken',
  accessExpiryUtcMillis: 'auth.accessExpiryUtcMillis',
  displayName: 'auth.displayName',
  email: 'auth.email',
} as const;

/** Whole milliseconds since the epoch; a Date carries no finer part, so nothing is rounded. */
function millisText(instant: Date): string {
  const millis = instant.getTime();
  if (!Number.isFinite(millis)) throw new RangeError('The access expiry is not a valid instant');
  return String(Math.floor(millis));
}

function parseMillis(text: string): Date | null {
  if (!/^-?\d+$/.test(text)) return null;
  const millis = Number(text);
  if (!Number.isSafeInteger(millis)) return null;
  const instant = new Date(millis);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

/**
 * The signed-in user's tokens, display name and last e-mail in the secure store, five keys. It
 * keeps nothing in memory. Token writes and the logout's deletions run one set at a time, so two
 * overlapping logins or refreshes, or a logout during a refresh, never leave a mixed set behind.
 */
export class AuthStorage {
  private _tokenQueue: Promise<void> = Promise.resolve();

  constructor(private readonly _store: SecureStore) {}

  saveTokens(
    accessToken: string,
    refreshToken: string,
    accessExpiryUtc: Date,
    displayName: string,
  ): Promise<void> {
    return this._inTurn(async () => {
      const expiry = millisText(accessExpiryUtc);
      await this._store.set(AUTH_KEYS.displayName, displayName);
      await this._store.set(AUTH_KEYS.accessToken, accessToken);
      await this._store.set(AUTH_KEYS.accessExpiryUtcMillis, expiry);
      await this._store.set(AUTH_KEYS.refreshToken, refreshToken);
    });
  }

  /** Leaves "auth.email" in place, so the login form is still prefilled after a logout. */
  clearAll(): Promise<void> {
    return this._inTurn(async () => {
      await this._store.delete(AUTH_KEYS.displayName);
      await this._store.delete(AUTH_KEYS.accessToken);
      await this._store.delete(AUTH_KEYS.accessExpiryUtcMillis);
      await this._store.delete(AUTH_KEYS.refreshToken);
    });
  }

  readAccessToken(): Promise<string | null> {
    return this._store.get(AUTH_KEYS.accessToken);
  }

  readRefreshToken(): Promise<string | null> {
    return this._store.get(AUTH_KEYS.refreshToken);
  }

  /** Absent when missing or not an integer: the repository then treats the login as missing. */
  async readAccessExpiryUtc(): Promise<Date | null> {
    const text = await this._store.get(AUTH_KEYS.accessExpiryUtcMillis);
    return text === null ? null : parseMillis(text);
  }

  readDisplayName(): Promise<string | null> {
    return this._store.get(AUTH_KEYS.displayName);
  }

  saveEmail(email: string): Promise<void> {
    return this._store.set(AUTH_KEYS.email, email);
  }

  readEmail(): Promise<string | null> {
    return this._store.get(AUTH_KEYS.email);
  }

  /** Runs after every earlier token write or deletion has finished, failed or not. */
  private _inTurn(operation: () => Promise<void>): Promise<void> {
    const run = this._tokenQueue.then(operation);
    this._tokenQueue = run.catch(() => undefined);
    return run;
  }
}
