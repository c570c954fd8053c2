/**
 * One HTTP exchange on the wire: what the app's HTTP clients need of the platform. The body is
 * given as pieces (bytes held in memory, and files read from disk while sending) whose total
 * length is known before anything is sent, so a request is never sent in chunked form.
 */

export type BodyPart =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  /**
   * The file's first `length` bytes, read while the body is sent. A file shorter than that, or
   * one that shrinks meanwhile, fails the exchange; bytes past `length` are not sent.
   */
  | { readonly kind: 'file'; readonly path: string; readonly length: number };

export interface TransportTimeouts {
  /** Until the connection (including TLS) is established. */
  readonly connectMs: number;
  /** For writing the whole request body once connected. */
  readonly sendMs: number;
  /** For the response to begin once the body is sent, and again for every pause inside it. */
  readonly receiveMs: number;
}

export interface TransportRequest {
  readonly method: 'POST';
  readonly url: string;
  /** Sent as given; "content-length" is among them and equals `bodyLength(body)`. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: readonly BodyPart[];
  readonly timeouts: TransportTimeouts;
  /** A response body longer than this fails the exchange instead of filling the memory. */
  readonly maxResponseBytes: number;
}

export interface TransportResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export type TransportFailureKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connectionFailure' | 'other';

/** The exchange failed on the wire. Failures of the file system while sending pass through as they are. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TransportError';
  }
}

export interface HttpTransport {
  exchange(request: TransportRequest): Promise<TransportResponse>;
}

export function bodyLength(parts: readonly BodyPart[]): number {
  let total = 0;
  for (const part of parts) total += part.kind === 'bytes' ? part.bytes.length : part.length;
  return total;
}

/** Lower-case names, repeated headers joined, as `TransportResponse.headers` wants them. */
export function normaliseHeaders(
  entries: Iterable<readonly [string, string | readonly string[] | undefined]>,
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    const text = typeof value === 'string' ? value : value.join(', ');
    headers[key] = key in headers ? `${headers[key]}, ${text}` : text;
  }
  return headers;
}
