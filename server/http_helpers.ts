import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** A failure with the status and JSON body the client is to receive. */
export class HttpProblem extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: OutgoingHttpHeaders = {},
  ) {
    super(`HTTP ${status}`);
    this.name = 'HttpProblem';
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function isJsonMediaType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || /^[a-z]+\/[^/]*\+json$/.test(type);
}

/**
 * Reads the rest of a request and throws it away, so that an answer sent before the body has
 * been read reaches the client instead of a reset connection. Stops reading (and closes the
 * connection later) beyond `limit` bytes.
 */
export function drainRequest(req: IncomingMessage, limit: number): Promise<void> {
  return new Promise((resolve) => {
    if (req.readableEnded || req.destroyed) {
      resolve();
      return;
    }
    let seen = 0;
    const done = () => {
      req.off('data', onData);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit) {
        req.off('end', done);
        req.pause();
        done();
      }
    };
    req.on('data', onData);
    req.once('end', done);
    req.once('close', done);
    req.once('error', done);
    req.resume();
  });
}

const CLOSE = { connection: 'close' } as const;

export function tooLarge(body: unknown): HttpProblem {
  // The rest of the body stays unread, so the connection cannot be used again.
  return new HttpProblem(413, body, CLOSE);
}

/**
 * Reads a JSON request body of at most `limit` bytes. A request that is refused before its
 * body is touched needs nothing more: Node reads and discards an unread body after the answer.
 */
export function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const large = { error: { message: `request larger than ${limit} bytes` } };
  if (Number(req.headers['content-length']) > limit) return Promise.reject(tooLarge(large));
  if (!isJsonMediaType(req.headers['content-type'])) {
    return Promise.reject(
      new HttpProblem(415, { error: { message: 'the body must be JSON (application/json)' } }),
    );
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      req.pause();
      reject(tooLarge(large));
    };
    req.on('data', onData);
    req.once('error', reject);
    req.once('end', () => {
      if (size > limit) return;
      try {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
        resolve(JSON.parse(text) as unknown);
      } catch {
        reject(new HttpProblem(400, { error: { message: 'the body is not valid UTF-8 JSON' } }));
      }
    });
  });
}

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

/** Browsers on this machine (the simulator, on any port) may call the server; nobody else. */
export function isLoopbackOrigin(origin: string | undefined): origin is string {
  return origin !== undefined && LOOPBACK_ORIGIN.test(origin.toLowerCase());
}

/** Adds the CORS headers a loopback origin needs; answers whether the origin was let in. */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('vary', 'Origin');
  const origin = req.headers.origin;
  if (!isLoopbackOrigin(origin)) return false;
  res.setHeader('access-control-allow-origin', origin);
  if (req.method === 'OPTIONS') {
    res.setHeader('access-control-allow-methods', 'POST');
    res.setHeader('access-control-allow-headers', 'authorization, content-type, accept');
    res.setHeader('access-control-max-age', '600');
  }
  return true;
}
