/** Result of a successful login. The refresh token is not part of it: it goes to storage only. */
export class AuthTokens {
  constructor(
    readonly displayName: string,
    readonly accessToken: string,
    /** UTC: the login answer's moment plus the server's lifetime in whole seconds. */
    readonly accessExpiryUtc: Date,
  ) {
    Object.freeze(this);
  }
}

/** The observable auth state; consumers tell the variants apart with `instanceof`. */
export abstract class AuthState {}

/** Before the restore of a stored login at start has decided. */
export class AuthUnknown extends AuthState {
  static readonly instance: AuthUnknown = new AuthUnknown();

  private constructor() {
    super();
    Object.freeze(this);
  }
}

export class AuthLoggedOut extends AuthState {
  /** The e-mail address last entered for a login, or null if none was ever stored. */
  readonly prefillEmail: string | null;

  constructor(prefillEmail: string | null = null) {
    super();
    this.prefillEmail = prefillEmail;
    Object.freeze(this);
  }
}

export class AuthLoggedIn extends AuthState {
  constructor(
    /** May be the empty text (after a refresh with no stored name). */
    readonly displayName: string,
    readonly accessToken: string,
  ) {
    super();
    Object.freeze(this);
  }
}

export class AuthError extends AuthState {
  constructor(readonly message: string) {
    super();
    Object.freeze(this);
  }
}

/** A failed login; `message` is the Slovenian text for the user and the exception's whole text. */
export class AuthLoginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthLoginException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Outcome of the restore at start: it ran to its end, or it failed. Only these two exist. */
export class BootstrapResult {
  static readonly success: BootstrapResult = new BootstrapResult(true);
  static readonly failure: BootstrapResult = new BootstrapResult(false);

  private constructor(readonly ok: boolean) {
    Object.freeze(this);
  }
}

/**
 * A request on behalf of one rider found another login (or none): nothing was sent. The e-mail
 * is the rider's own, never a secret, but it stays out of the message all the same.
 */
export class NotLoggedInAsError extends Error {
  constructor(readonly rider: string) {
    super('The rider a request speaks for is not the one logged in');
    this.name = 'NotLoggedInAsError';
  }
}
