import { StateController, stateHolderProvider, type Ref } from '../../../core/registry/registry';
import { errorText } from '../../../core/util/error_text';
import { authRepositoryProvider } from '../data/auth_repository_provider';
import type { AuthRepository } from '../data/auth_repository';
import {
  AuthError,
  AuthLoggedIn,
  AuthLoggedOut,
  AuthLoginException,
  AuthUnknown,
  BootstrapResult,
  type AuthState,
} from '../domain/models';
import {
  bootstrapUseCaseProvider,
  loginUseCaseProvider,
  refreshTokenUseCaseProvider,
} from '../auth_providers';
import type { BootstrapUseCase, LoginUseCase, RefreshTokenUseCase } from '../domain/usecases';

/** A login failure reads as its own message; anything else as its standard text form. */
export function authFailureText(error: unknown): string {
  return error instanceof AuthLoginException ? error.message : errorText(error);
}

function once<T>(value: T | undefined, name: string): T {
  if (value === undefined)
    throw new Error(`AuthController.${name} used before the controller was built`);
  return value;
}

/** Holds the observable auth state: restore at start, login and logout. */
export class AuthController extends StateController<AuthState> {
  private _bootstrapUc?: BootstrapUseCase;
  private _loginUc?: LoginUseCase;
  // Held as the service graph wires it; refreshes go through the repository, so nothing calls it.
  private _refreshUc?: RefreshTokenUseCase;
  private _authRepo?: AuthRepository;

  override build(ref: Ref): AuthState {
    if (this._bootstrapUc) throw new Error('AuthController built twice');
    this._bootstrapUc = ref.read(bootstrapUseCaseProvider);
    this._loginUc = ref.read(loginUseCaseProvider);
    this._refreshUc = ref.read(refreshTokenUseCaseProvider);
    this._authRepo = ref.read(authRepositoryProvider);
    return AuthUnknown.instance;
  }

  async bootstrap(): Promise<BootstrapResult> {
    const repo = once(this._authRepo, '_authRepo');
    try {
      const email = await repo.getPrefillEmail();
      const stored = await repo.loadSessionOrNull();
      if (stored === null) {
        this.setState(new AuthLoggedOut(email));
      } else if ((await repo.getValidAccessTokenOrNull()) === null) {
        this.setState(new AuthLoggedOut(email));
      } else {
        // The token check may have refreshed and rewritten the tokens: show the current ones.
        const current = await repo.loadSessionOrNull();
        if (current !== null) this.setState(current);
      }
      return await once(this._bootstrapUc, '_bootstrapUc').call();
    } catch (error) {
      this.setState(new AuthError(authFailureText(error)));
      return BootstrapResult.failure;
    }
  }

  async login(email: string, password: string): Promise<void> {
    try {
      const tokens = await once(this._loginUc, '_loginUc').call(email, password);
      this.setState(new AuthLoggedIn(tokens.displayName, tokens.accessToken));
    } catch (error) {
      this.setState(new AuthError(authFailureText(error)));
    }
  }

  /** Storage failures reach the caller and leave the state as it was. */
  async logout(): Promise<void> {
    const repo = once(this._authRepo, '_authRepo');
    await repo.logout();
    const email = await repo.getPrefillEmail();
    this.setState(new AuthLoggedOut(email));
  }
}

export const authControllerProvider = stateHolderProvider(
  'authControllerProvider',
  () => new AuthController(),
);
