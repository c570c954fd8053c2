export type HttpFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  /** The server answered with a status outside 200 to 299. */
  | 'badStatus'
  | 'connectionFailure'
  | 'other';

export interface HttpErrorResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** A JSON answer decoded (object, list or scalar), otherwise the body's text. */
  readonly body: unknown;
}

/**
 * A request that failed as HTTP. `response` is present whenever the server answered. Messages
 * name the request and what went wrong, never a header value or a body.
 */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly response: HttpErrorResponse | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }

  get status(): number | null {
    return this.response?.status ?? null;
  }
}

/** The exchange never reached the server, or its answer never came back: no connection. */
export function isConnectionFailure(error: HttpError): boolean {
  switch (error.kind) {
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
    case 'connectionFailure':
      return true;
    default:
      return false;
  }
}
