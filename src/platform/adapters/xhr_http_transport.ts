import type { FileSystem } from '../file_system';
import {
  TransportError,
  bodyLength,
  normaliseHeaders,
  type BodyPart,
  type HttpTransport,
  type TransportFailureKind,
  type TransportRequest,
  type TransportResponse,
} from '../http_transport';

export interface XhrProgress {
  readonly loaded: number;
}

/**
 * The part of XMLHttpRequest this transport uses. The browser's and React Native's declarations
 * of the class differ, so each adapter hands over its own object through this shape.
 */
export interface XhrLike {
  readonly readyState: number;
  readonly status: number;
  readonly response: unknown;
  responseType: string;
  readonly upload: {
    onprogress: ((event: XhrProgress) => void) | null;
    onload: (() => void) | null;
  };
  onreadystatechange: (() => void) | null;
  onprogress: ((event: XhrProgress) => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  getAllResponseHeaders(): string;
  send(body: unknown): void;
  abort(): void;
}

/** Turns the body parts into what this platform's XMLHttpRequest sends with a known length. */
export type XhrBodyBuilder = (parts: readonly BodyPart[], fs: FileSystem) => Promise<unknown>;

const HEADERS_RECEIVED = 2;

/** The platform computes these from the body itself and refuses to take them from script. */
const PLATFORM_HEADERS = new Set(['content-length', 'host', 'connection']);

function parseHeaders(raw: string): Record<string, string> {
  const entries: [string, string][] = [];
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    entries.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  return normaliseHeaders(entries);
}

/** Checks that a file still has the length announced for it once all of it has been read. */
export function checkFileLength(part: { path: string; length: number }, read: number): void {
  if (read !== part.length) {
    throw new TransportError(
      'other',
      `File changed before it was sent (announced ${part.length} bytes)`,
    );
  }
}

/**
 * One exchange over XMLHttpRequest. Script cannot see the connection itself, so the three
 * timeouts follow the request's own progress events: connecting lasts until the first body bytes
 * are reported sent, sending until the whole body is reported sent, and receiving from then
 * until the headers arrive and again between two pieces of the response body. Whichever signal
 * comes first ends the earlier phases (a platform that reports no upload progress moves straight
 * from connecting to receiving when the headers arrive).
 */
export class XhrHttpTransport implements HttpTransport {
  constructor(
    private readonly _fs: FileSystem,
    private readonly _buildBody: XhrBodyBuilder,
    private readonly _createXhr: () => XhrLike,
  ) {}

  async exchange(request: TransportRequest): Promise<TransportResponse> {
    // Reading the files happens before the request starts; their errors pass through as they are.
    const body = await this._buildBody(request.body, this._fs);
    const total = bodyLength(request.body);
    const { connectMs, sendMs, receiveMs } = request.timeouts;

    return new Promise<TransportResponse>((resolve, reject) => {
      const xhr = this._createXhr();
      let phase: 'connect' | 'send' | 'receive' = 'connect';
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const fail = (kind: TransportFailureKind, message: string) =>
        finish(() => {
          xhr.abort();
          reject(new TransportError(kind, message));
        });
      const arm = (kind: TransportFailureKind, ms: number, what: string) => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(kind, `${what} took longer than ${ms} ms`), ms);
      };
      const receiving = (what: string) => {
        phase = 'receive';
        arm('receiveTimeout', receiveMs, what);
      };
      const bodySent = () => {
        if (phase !== 'receive') receiving('Waiting for the response');
      };

      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(request.headers)) {
        if (!PLATFORM_HEADERS.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
      }

      xhr.upload.onprogress = (event) => {
        if (settled) return;
        if (phase === 'connect' && event.loaded > 0) {
          phase = 'send';
          arm('sendTimeout', sendMs, 'Sending the request body');
        }
        if (event.loaded >= total) bodySent();
      };
      xhr.upload.onload = () => {
        if (!settled) bodySent();
      };
      xhr.onreadystatechange = () => {
        if (!settled && xhr.readyState === HEADERS_RECEIVED)
          receiving('Waiting for the response body');
      };
      xhr.onprogress = (event) => {
        if (settled) return;
        if (event.loaded > request.maxResponseBytes) {
          fail('other', `Response body longer than ${request.maxResponseBytes} bytes`);
          return;
        }
        receiving('A pause inside the response body');
      };
      xhr.onload = () => {
        if (settled) return;
        if (xhr.status === 0) {
          fail('connectionFailure', 'The request failed without a response');
          return;
        }
        const raw = xhr.response;
        const bytes = raw instanceof ArrayBuffer ? new Uint8Array(raw) : new Uint8Array();
        if (bytes.length > request.maxResponseBytes) {
          fail('other', `Response body longer than ${request.maxResponseBytes} bytes`);
          return;
        }
        finish(() =>
          resolve({
            status: xhr.status,
            headers: parseHeaders(xhr.getAllResponseHeaders()),
            body: bytes,
          }),
        );
      };
      // The platform tells no more than that the request failed (refused, reset, blocked).
      xhr.onerror = () => fail('connectionFailure', 'The connection failed');

      arm('connectTimeout', connectMs, 'Connecting');
      xhr.send(body);
    });
  }
}
