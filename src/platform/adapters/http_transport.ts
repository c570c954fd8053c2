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

/** Resolves on 'drain', or when the request is torn down so the writer does not wait forever. */
function drained(request: http.ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      request.off('drain', done);
      request.off('close', done);
      resolve();
    };
    request.on('drain', done);
    request.on('close', done);
  });
}

/**
 * node:http / node:https. Each request gets a connection of its own (no keep-alive pool), so the
 * connect timeout always covers a real connect. The body is written only once the connection is
 * up, so the send timeout measures writing alone; file parts are streamed from the file-system
 * port with back-pressure, and a file that no longer has its announced length aborts the request
 * rather than sending a body that disagrees with its content-length.
 */
export class NodeHttpTransport implements HttpTransport {
  private readonly _httpAgent = new http.Agent({ keepAlive: false });
  private readonly _httpsAgent = new https.Agent({ keepAlive: false });

  constructor(private readonly _fs: FileSystem) {}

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
      };
      const fail = (error: unknown) =>
        finish(() => {
          req.destroy();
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
        headers: request.headers,
        agent: secure ? this._httpsAgent : this._httpAgent,
      });
      arm('connectTimeout', connectMs, 'Connecting');

      req.on('socket', (socket: Socket) => {
        const connected = () => {
          if (settled || response) return;
          arm('sendTimeout', sendMs, 'Sending the request body');
          this._writeBody(req, request.body, () => settled || response !== undefined).then(() => {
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
      if (part.kind === 'bytes') {
        if (!req.write(part.bytes)) await drained(req);
        continue;
      }
      let sent = 0;
      for await (const chunk of this._fs.readChunks(part.path)) {
        if (stopped()) return;
        sent += chunk.length;
        if (sent > part.length) break;
        if (!req.write(chunk)) await drained(req);
      }
      if (sent !== part.length && !stopped()) {
        throw new TransportError(
          'other',
          `File changed while it was sent (announced ${part.length} bytes)`,
        );
      }
    }
  }
}

export function createHttpTransport(fileSystem: FileSystem): HttpTransport {
  return new NodeHttpTransport(fileSystem);
}
