import type {
  NativeBodyPart,
  NativeExchangeErrorCode,
  NativeExchangeRequest,
  NativeExchangeResponse,
} from '../contract';
import { RecorderError } from './recorder_error';
import type { RecorderClock, RecorderFiles, XhrLike } from './platform';

const HEADERS_RECEIVED = 2;
const FILE_CHUNK = 64 * 1024;

/** The platform computes these from the body itself and refuses to take them from script. */
const PLATFORM_HEADERS = new Set(['content-length', 'host', 'connection']);

function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

function fileError(message: string): RecorderError {
  return new RecorderError('ERR_FILE', message);
}

/**
 * The body as one Blob, which gives XMLHttpRequest its length in advance (no chunked upload).
 * Each new Blob refers to the previous one instead of copying it, so the file is not held in
 * the page's own memory. A file part is the file's first `length` bytes: a file shorter than
 * that fails the exchange, and what lies past them is not read.
 */
async function blobBody(parts: readonly NativeBodyPart[], files: RecorderFiles): Promise<Blob> {
  let blob = new Blob([]);
  for (const part of parts) {
    if (part.kind === 'bytes') {
      blob = new Blob([blob, part.bytes as Uint8Array<ArrayBuffer>]);
      continue;
    }
    let read = 0;
    try {
      for await (const chunk of files.readChunks(part.path, FILE_CHUNK)) {
        const piece = chunk.subarray(0, part.length - read);
        read += piece.length;
        blob = new Blob([blob, piece as Uint8Array<ArrayBuffer>]);
        if (read === part.length) break;
      }
    } catch (error) {
      throw fileError(
        `Cannot read ${part.path}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (read !== part.length) {
      throw fileError(`File shorter than the ${part.length} bytes announced`);
    }
  }
  return blob;
}

/**
 * One exchange over XMLHttpRequest. Script cannot see the connection itself, so the three
 * timeouts follow the request's own progress events: connecting lasts until the first body bytes
 * are reported sent, sending until the whole body is reported sent, and receiving from then
 * until the headers arrive and again between two pieces of the response body. Whichever signal
 * comes first ends the earlier phases (a platform that reports no upload progress moves straight
 * from connecting to receiving when the headers arrive).
 */
export async function xhrExchange(
  request: NativeExchangeRequest,
  files: RecorderFiles,
  clock: RecorderClock,
  createXhr: () => XhrLike,
): Promise<NativeExchangeResponse> {
  const body = await blobBody(request.body, files);
  const total = request.contentLength;
  if (body.size !== total) {
    throw fileError(`The body has ${body.size} bytes, not the announced ${total}`);
  }
  return new Promise<NativeExchangeResponse>((resolve, reject) => {
    const xhr = createXhr();
    let phase: 'connect' | 'send' | 'receive' = 'connect';
    let settled = false;
    let timer: unknown = null;

    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      outcome();
    };
    const fail = (code: NativeExchangeErrorCode, message: string) =>
      finish(() => {
        xhr.abort();
        reject(new RecorderError(code, message));
      });
    const arm = (code: NativeExchangeErrorCode, ms: number, what: string) => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => fail(code, `${what} took longer than ${ms} ms`), ms);
    };
    const receiving = (what: string) => {
      phase = 'receive';
      arm('ERR_RECEIVE_TIMEOUT', request.readTimeoutMs, what);
    };
    const bodySent = () => {
      if (phase !== 'receive') receiving('Waiting for the response');
    };
    const tooLarge = () =>
      fail('ERR_RESPONSE_TOO_LARGE', `Response body longer than ${request.maxResponseBytes} bytes`);

    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) {
      if (!PLATFORM_HEADERS.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
    }
    xhr.upload.onprogress = (event) => {
      if (settled) return;
      if (phase === 'connect' && event.loaded > 0) {
        phase = 'send';
        arm('ERR_SEND_TIMEOUT', request.writeTimeoutMs, 'Sending the request body');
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
        tooLarge();
        return;
      }
      receiving('A pause inside the response body');
    };
    xhr.onload = () => {
      if (settled) return;
      if (xhr.status === 0) {
        fail('ERR_CONNECTION', 'The request failed without a response');
        return;
      }
      const raw = xhr.response;
      const bytes = raw instanceof ArrayBuffer ? new Uint8Array(raw) : new Uint8Array();
      if (bytes.length > request.maxResponseBytes) {
        tooLarge();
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
    xhr.onerror = () => fail('ERR_CONNECTION', 'The connection failed');

    arm('ERR_CONNECT_TIMEOUT', request.connectTimeoutMs, 'Connecting');
    xhr.send(body);
  });
}
