import { BootstrapResult, type AuthLoggedIn, type AuthTokens } from './models';

/** What the auth use cases need of the token lifecycle; the auth repository provides it. */
export interface AuthSessionStore {
  login(email: string, password: string): Promise<AuthTokens>;
  getValidAccessTokenOrNull(): Promise<string | null>;
  refreshIfPossible(): Promise<AuthLoggedIn | null>;
}

export class LoginUseCase {
  constructor(private readonly _authRepo: AuthSessionStore) {}

  call(email: string, password: string): Promise<AuthTokens> {
    return this._authRepo.login(email, password);
  }
}

/** Makes sure a usable token is at hand after the restore; the token itself is not needed here. */
export class BootstrapUseCase {
  constructor(private readonly _authRepo: AuthSessionStore) {}

  async call(): Promise<BootstrapResult> {
    await this._authRepo.getValidAccessTokenOrNull();
    return BootstrapResult.success;
  }
}

/**
 * Kept by the auth controller; no flow calls it, because refreshes go through the repository
 * directly (the bearer hook and the upload's 401 rule).
 */
export class RefreshTokenUseCase {
  constructor(private readonly _authRepo: AuthSessionStore) {}

  call(): Promise<AuthLoggedIn | null> {
    return this._authRepo.refreshIfPossible();
  }
}
