import type { Gate } from '../../../core/ui/testing/gate';
import { AuthLoggedOut, AuthUnknown, BootstrapResult, type AuthState } from '../domain/models';
import { AuthController } from '../presentation/auth_controller';

/**
 * The auth state holder without storage or server: a test sets the state, and decides what a
 * restore or a login leads to. Calls are recorded.
 */
export class FakeAuthController extends AuthController {
  readonly logins: { email: string; password: string }[] = [];
  bootstraps = 0;
  logouts = 0;
  /** The state a restore ends in; null leaves the state as it is. */
  bootstrapTo: AuthState | null = null;
  /** The state each login ends in. */
  loginTo: AuthState = new AuthLoggedOut(null);
  /** While set, a login waits for it before it ends. */
  loginGate: Gate | null = null;
  /** When set, a logout fails with it and leaves the state alone. */
  logoutError: Error | null = null;

  constructor(private readonly _initial: AuthState = AuthUnknown.instance) {
    super();
  }

  override build(): AuthState {
    return this._initial;
  }

  set(state: AuthState): void {
    this.setState(state);
  }

  override async bootstrap(): Promise<BootstrapResult> {
    this.bootstraps++;
    if (this.bootstrapTo !== null) this.setState(this.bootstrapTo);
    return BootstrapResult.success;
  }

  override async login(email: string, password: string): Promise<void> {
    this.logins.push({ email, password });
    await this.loginGate?.wait();
    this.setState(this.loginTo);
  }

  override async logout(): Promise<void> {
    this.logouts++;
    if (this.logoutError) throw this.logoutError;
    this.setState(new AuthLoggedOut(null));
  }
}
