import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

/**
 * A failure with the status and JSON body the client is to receive. It is an answer, not a
 * fault, so it carries no stack: a flood of refused requests costs no stack walks.
 */
export class HttpProblem extends Error {
  readonly status: number;
  readonly body: unknown;
  readonly headers: OutgoingHttpHeaders;

  constructor(status: number, body: unknown, headers: OutgoingHttpHeaders = {}) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(`HTTP ${status}`);
    Error.stackTraceLimit = limit;
    this.name = 'HttpProblem';
    this.status = status;
    this.body = body;
    this.headers = headers;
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

const CLOSE = { connection: 'close' } as const;

export function tooLarge(body: unknown): HttpProblem {
  // The rest of the body stays unread, so the connection cannot be used again.
  return new HttpProblem(413, body, CLOSE);
}

/** Reads a whole request body of at most `limit` bytes. */
function readBody(req: IncomingMessage, limit: number, large: unknown): Promise<Buffer> {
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
    // The client hung up half-way ("aborted"): its fault, nothing for the server's log.
    req.once('error', () => reject(new HttpProblem(400, { error: 'the request ended early' })));
    req.once('end', () => {
      if (size <= limit) resolve(Buffer.concat(chunks));
    });
    // A client that hangs up half-way leaves nothing to answer; this only settles the wait.
    req.once('close', () => {
      if (!req.complete) reject(new HttpProblem(400, { error: 'the request ended early' }));
    });
  });
}

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

/**
 * Reads a JSON request body of at most `limit` bytes. One refused before its body is read is
 * left to the server, which takes only a little more of it (see refused_body.ts).
 */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const large = { error: { message: `request larger than ${limit} bytes` } };
  if (Number(req.headers['content-length']) > limit) throw tooLarge(large);
  if (!isJsonMediaType(req.headers['content-type'])) {
    throw new HttpProblem(415, { error: { message: 'the body must be JSON (application/json)' } });
  }
  const bytes = await readBody(req, limit, large);
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpProblem(400, { error: { message: 'the body is not valid UTF-8 JSON' } });
  }
}

/** Reads the fields of a form a page posted (application/x-www-form-urlencoded). */
export async function readFormBody(req: IncomingMessage, limit: number): Promise<URLSearchParams> {
  const large = { error: `request larger than ${limit} bytes` };
  if (Number(req.headers['content-length']) > limit) throw tooLarge(large);
  if (mediaType(req.headers['content-type']) !== 'application/x-www-form-urlencoded') {
    throw new HttpProblem(415, {
      error: 'the body must be a form (application/x-www-form-urlencoded)',
    });
  }
  const bytes = await readBody(req, limit, large);
  try {
    return new URLSearchParams(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new HttpProblem(400, { error: 'the form is not valid UTF-8' });
  }
}

/** What every page is sent with. */
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  // Every value is escaped; the policy is a second line should one ever slip through. Forms
  // post only here, and no other site may frame a page (so none can dress up the login).
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
} as const;

/** A page; for HEAD only its head, and the page is not even built. */
export function sendHtml(
  res: ServerResponse,
  status: number,
  render: () => string,
  headers: OutgoingHttpHeaders = {},
): void {
  if (res.req.method === 'HEAD') {
    res.writeHead(status, { ...headers, ...PAGE_HEADERS }).end();
    return;
  }
  const html = render();
  res.writeHead(status, {
    ...headers,
    ...PAGE_HEADERS,
    'content-length': Buffer.byteLength(html),
  });
  res.end(html);
}

/** After a form post: the browser goes on to `location` with a GET. */
export function seeOther(
  res: ServerResponse,
  location: string,
  headers: OutgoingHttpHeaders = {},
): void {
  res.writeHead(303, {
    ...headers,
    location,
    'content-length': 0,
    'cache-control': 'no-store',
  });
  res.end();
}

export function isMultipart(contentType: string | undefined): boolean {
  return mediaType(contentType) === 'multipart/form-data';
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
