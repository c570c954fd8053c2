import { provider } from '../../../core/registry/registry';
import { authRepositoryProvider } from '../data/auth_repository_provider';
import type { AuthRepository } from '../data/auth_repository';
import { BootstrapResult, type AuthTokens } from './models';

export class LoginUseCase {
  constructor(private readonly _authRepo: AuthRepository) {}

  call(email: string, password: string): Promise<AuthTokens> {
    return this._authRepo.login(email, password);
  }
}

/** Makes sure a usable token is at hand after the restore; the token itself is not needed here. */
export class BootstrapUseCase {
  constructor(private readonly _authRepo: AuthRepository) {}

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
  constructor(private readonly _authRepo: AuthRepository) {}

  call(): ReturnType<AuthRepository['refreshIfPossible']> {
    return this._authRepo.refreshIfPossible();
  }
}

export const bootstrapUseCaseProvider = provider(
  'bootstrapUseCaseProvider',
  (ref) => new BootstrapUseCase(ref.read(authRepositoryProvider)),
);

export const loginUseCaseProvider = provider(
  'loginUseCaseProvider',
  (ref) => new LoginUseCase(ref.read(authRepositoryProvider)),
);

export const refreshTokenUseCaseProvider = provider(
  'refreshTokenUseCaseProvider',
  (ref) => new RefreshTokenUseCase(ref.read(authRepositoryProvider)),
);
