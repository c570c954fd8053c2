import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import type { FileSystem } from '../file_system';
import {
  TransportError,
  normaliseHeaders,
  type BodyPart,
  type HttpTransport,
  type TransportFailureKind,
  type TransportRequest,
  type TransportResponse,
} from '../http_transport';

/** Error codes that mean the peer could not be reached or dropped the connection. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
]);

function failureKindOf(error: unknown): TransportFailureKind {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code !== undefined && CONNECTION_CODES.has(code) ? 'connectionFailure' : 'other';
}

/** Size of each of the two buffers a file is sent through. */
const FILE_CHUNK = 256 * 1024;

/**
 * Resolves once the bytes have been handed to the socket (the buffer may then be reused), or
 * when the request is torn down, so the writer never waits forever.
 */
function written(request: http.ClientRequest, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      request.off('close', done);
      resolve();
    };
    request.on('close', done);
    request.write(bytes, done);
  });
}

/**
 * node:http / node:https, one fresh connection per request. The body is written only once the connection is
 * up, so the send timeout measures writing alone. A file part is the file's first `length`
 * bytes; a file that turns out shorter aborts the request rather than sending a body that
 * disagrees with its content-length, and bytes past `length` are never read.
 *
 * File parts are read with node:fs straight into two buffers that take turns, each reused once
 * the socket has taken its bytes. Reading through the file-system port would hand over a fresh
 * chunk every time, and V8 collects those only after tens of megabytes have piled up, so memory
 * would grow with the file.
 */
export class NodeHttpTransport implements HttpTransport {
  exchange(request: TransportRequest): Promise<TransportResponse> {
    return new Promise<TransportResponse>((resolve, reject) => {
      const url = new URL(request.url);
      const secure = url.protocol === 'https:';
      const { connectMs, sendMs, receiveMs } = request.timeouts;
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let response: http.IncomingMessage | undefined;

      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
        // Connections are never reused, and a body still being written is not needed any more.
        req.destroy();
      };
      const fail = (error: unknown) =>
        finish(() => {
          response?.destroy();
          reject(error);
        });
      const failWith = (kind: TransportFailureKind, message: string, cause?: unknown) =>
        fail(new TransportError(kind, message, { cause }));
      const arm = (kind: TransportFailureKind, ms: number, what: string) => {
        clearTimeout(timer);
        timer = setTimeout(() => failWith(kind, `${what} took longer than ${ms} ms`), ms);
      };

      const req = (secure ? https : http).request(request.url, {
        method: request.method,
        // "keep-alive" although the connection is closed after the answer: a server that answers
        // before reading the whole body (a 401 for a large upload) then reads the rest instead
        // of resetting the connection, which would lose its answer.
        headers: { ...request.headers, connection: 'keep-alive' },
        // A fresh connection per request, never pooled, so a connect is always a real connect.
        agent: false,
      });
      arm('connectTimeout', connectMs, 'Connecting');

      req.on('socket', (socket: Socket) => {
        const connected = () => {
          if (settled || response) return;
          arm('sendTimeout', sendMs, 'Sending the request body');
          // Goes on after an early answer, so the server can read to the end of the body.
          this._writeBody(req, request.body, () => settled).then(() => {
            if (!settled) req.end();
          }, fail);
        };
        // A fresh socket every time (no pool); TLS counts as part of connecting.
        if (secure) socket.once('secureConnect', connected);
        else if (socket.connecting) socket.once('connect', connected);
        else connected();
      });

      req.on('finish', () => {
        if (!settled && !response) arm('receiveTimeout', receiveMs, 'Waiting for the response');
      });

      req.on('response', (res) => {
        response = res;
        arm('receiveTimeout', receiveMs, 'Waiting for the response body');
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.length;
          if (received > request.maxResponseBytes) {
            failWith('other', `Response body longer than ${request.maxResponseBytes} bytes`);
            return;
          }
          chunks.push(chunk);
          arm('receiveTimeout', receiveMs, 'A pause inside the response body');
        });
        res.on('end', () =>
          finish(() =>
            resolve({
              status: res.statusCode ?? 0,
              headers: normaliseHeaders(Object.entries(res.headers)),
              body: new Uint8Array(Buffer.concat(chunks)),
            }),
          ),
        );
        res.on('aborted', () =>
          failWith('connectionFailure', 'The connection closed inside the response body'),
        );
        res.on('error', (error) => failWith(failureKindOf(error), error.message, error));
        res.on('close', () => {
          if (!res.complete)
            failWith('connectionFailure', 'The connection closed inside the response body');
        });
      });

      req.on('error', (error) => failWith(failureKindOf(error), error.message, error));
    });
  }

  private async _writeBody(
    req: http.ClientRequest,
    parts: readonly BodyPart[],
    stopped: () => boolean,
  ): Promise<void> {
    for (const part of parts) {
      if (stopped()) return;
      if (part.kind === 'bytes') await written(req, part.bytes);
      else await this._writeFile(req, part, stopped);
    }
  }

  private async _writeFile(
    req: http.ClientRequest,
    part: { readonly path: string; readonly length: number },
    stopped: () => boolean,
  ): Promise<void> {
    const handle = await fsp.open(part.path, 'r');
    try {
      const buffers = [Buffer.allocUnsafe(FILE_CHUNK), Buffer.allocUnsafe(FILE_CHUNK)];
      const inFlight: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
      let sent = 0;
      for (let turn = 0; ; turn ^= 1) {
        await inFlight[turn];
        if (stopped()) break;
        const buffer = buffers[turn]!;
        const wanted = Math.min(buffer.length, part.length - sent);
        if (wanted === 0) break;
        const { bytesRead } = await handle.read(buffer, 0, wanted, null);
        if (bytesRead === 0) break;
        sent += bytesRead;
        inFlight[turn] = written(req, buffer.subarray(0, bytesRead));
      }
      await Promise.all(inFlight);
      if (sent !== part.length && !stopped()) {
        throw new TransportError('other', `File shorter than the ${part.length} bytes announced`);
      }
    } finally {
      await handle.close();
    }
  }
}

// Node paths are real paths: files are read directly (see above), not through the port.
export function createHttpTransport(_fileSystem: FileSystem): HttpTransport {
  return new NodeHttpTransport();
}
