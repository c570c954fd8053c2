import {
  TransportError,
  bodyLength,
  type BodyPart,
  type HttpTransport,
  type TransportResponse,
  type TransportTimeouts,
} from '../../platform/http_transport';
import { HttpError } from './http_error';
import { isJsonMediaType } from './json_media_type';
import { MultipartForm } from './multipart_form';
import { decodeUtf8, encodeUtf8 } from './utf8';

/** A JSON body: an object of text members, sent in the order of its keys. */
export type JsonBody = Readonly<Record<string, string>>;
export type RequestBody = JsonBody | MultipartForm;

/** What a request hook sees and may change before the body is encoded. */
export interface OutgoingRequest {
  readonly method: 'POST';
  readonly url: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: RequestBody;
  /** The rider the request speaks for, when it must go out under that rider's login only. */
  readonly onBehalfOf?: string;
}

export interface RequestOptions {
  /** See `OutgoingRequest.onBehalfOf`. */
  readonly onBehalfOf?: string;
}

export type RequestHook = (request: OutgoingRequest) => Promise<void>;

export interface HttpClientConfig {
  /** Scheme and host, no path and no trailing slash. */
  readonly baseUrl: string;
  readonly timeouts: TransportTimeouts;
  /** Answers are small JSON objects; anything far larger is refused rather than held in memory. */
  readonly maxResponseBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** A JSON answer decoded (object, list or scalar), otherwise the body's text. */
  readonly data: unknown;
}

export const DEFAULT_MAX_RESPONSE_BYTES = 4 * 1024 * 1024;

/**
 * A JSON-labelled answer is parsed; an empty one counts as no body at all. Anything else stays
 * text, with malformed UTF-8 replaced rather than rejected.
 */
function decodeBody(response: TransportResponse): unknown {
  const text = decodeUtf8(response.body);
  if (!isJsonMediaType(response.headers['content-type'])) return text;
  if (response.body.length === 0) return null;
  return JSON.parse(text) as unknown;
}

/**
 * POST to one server with a fixed configuration: "Accept: application/json" on every request,
 * a content type inferred from the body, an optional hook that runs before the body is encoded,
 * and success only for a status from 200 to 299.
 */
export class HttpClient {
  constructor(
    private readonly _transport: HttpTransport,
    private readonly _config: HttpClientConfig,
    private readonly _hook: RequestHook | null = null,
  ) {}

  async post(path: string, body: RequestBody, options: RequestOptions = {}): Promise<HttpResponse> {
    const url = this._config.baseUrl + path;
    const headers: Record<string, string> = { Accept: 'application/json' };
    const isForm = body instanceof MultipartForm;
    // No request brings its own content type, so it always follows from the body.
    headers['content-type'] = isForm ? 'multipart/form-data' : 'application/json';
    if (this._hook) {
      const onBehalfOf = options.onBehalfOf;
      await this._hook({
        method: 'POST',
        url,
        path,
        headers,
        body,
        ...(onBehalfOf === undefined ? {} : { onBehalfOf }),
      });
    }

    let parts: BodyPart[];
    if (isForm) {
      headers['content-type'] = body.contentType;
      parts = body.encode();
    } else {
      parts = [{ kind: 'bytes', bytes: encodeUtf8(JSON.stringify(body)) }];
    }
    headers['content-length'] = String(bodyLength(parts));

    let response: TransportResponse;
    try {
      response = await this._transport.exchange({
        method: 'POST',
        url,
        headers,
        body: parts,
        timeouts: this._config.timeouts,
        maxResponseBytes: this._config.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES,
      });
    } catch (error) {
      if (error instanceof TransportError) {
        throw new HttpError(error.kind, `POST ${path} failed: ${error.message}`, null, {
          cause: error,
        });
      }
      throw error;
    }

    let data: unknown;
    try {
      data = decodeBody(response);
    } catch {
      // The parser's own message quotes the body, which may hold a token: keep it out.
      throw new HttpError('other', `POST ${path}: the JSON answer does not parse`, null, {
        cause: new SyntaxError(`The answer to POST ${path} is not valid JSON`),
      });
    }
    if (response.status < 200 || response.status > 299) {
      throw new HttpError('badStatus', `POST ${path} answered with status ${response.status}`, {
        status: response.status,
        headers: response.headers,
        body: data,
      });
    }
    return { status: response.status, headers: response.headers, data };
  }
}
