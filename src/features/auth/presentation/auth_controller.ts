import { StateController, stateHolderProvider, type Ref } from '../../../core/registry/registry';
import { riderErrorText } from '../../../core/ui/rider_error_text';
import { authRepositoryProvider } from '../data/auth_repository_provider';
import { AuthSupersededError, type AuthRepository } from '../data/auth_repository';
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

/** A login failure reads as its own message; anything else in plain words. */
export function authFailureText(error: unknown): string {
  return error instanceof AuthLoginException ? error.message : riderErrorText(error);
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
  /**
   * Counts logins and logouts: an operation that waited publishes its outcome only if none
   * began meanwhile, so a logout, or a newer login, wins over everything started before it.
   */
  private _generation = 0;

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
    const generation = this._generation;
    const publish = (state: AuthState) => {
      if (generation === this._generation) this.setState(state);
    };
    try {
      const email = await repo.getPrefillEmail();
      const stored = await repo.loadSessionOrNull();
      if (stored === null) {
        publish(new AuthLoggedOut(email));
      } else if ((await repo.getValidAccessTokenOrNull()) === null) {
        publish(new AuthLoggedOut(email));
      } else {
        // The token check may have refreshed and rewritten the tokens: show the current ones.
        const current = await repo.loadSessionOrNull();
        if (current !== null) publish(current);
      }
      return await once(this._bootstrapUc, '_bootstrapUc').call();
    } catch (error) {
      publish(new AuthError(authFailureText(error)));
      return BootstrapResult.failure;
    }
  }

  async login(email: string, password: string): Promise<void> {
    const generation = ++this._generation;
    try {
      const tokens = await once(this._loginUc, '_loginUc').call(email, password);
      if (generation === this._generation) {
        this.setState(new AuthLoggedIn(tokens.displayName, tokens.accessToken));
      }
    } catch (error) {
      if (error instanceof AuthSupersededError || generation !== this._generation) return;
      this.setState(new AuthError(authFailureText(error)));
    }
  }

  /** Storage failures reach the caller and leave the state as it was. */
  async logout(): Promise<void> {
    const generation = ++this._generation;
    const repo = once(this._authRepo, '_authRepo');
    await repo.logout();
    const email = await repo.getPrefillEmail();
    if (generation === this._generation) this.setState(new AuthLoggedOut(email));
  }
}

export const authControllerProvider = stateHolderProvider(
  'authControllerProvider',
  () => new AuthController(),
);
