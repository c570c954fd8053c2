/**
 * Test helpers that speak to the reference server the way a client does, built by hand so
 * that the tests do not lean on the app's own HTTP or multipart code.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { DEVELOPMENT_TRACK_SIGNING_KEY } from '../../src/config';

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

export function json(answer: Answer): Record<string, unknown> {
  return JSON.parse(answer.text) as Record<string, unknown>;
}

/** The whole answer of a response. */
export function readAnswer(res: IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () =>
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: Buffer.concat(chunks).toString('utf8'),
      }),
    );
    res.on('error', reject);
  });
}

/** The head of an upload body up to the file's bytes, members in the order the app sends. */
export function uploadHead(boundary: string, digest: Buffer, fileName: string): Buffer {
  const text = (name: string, value: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return Buffer.from(
    text('client', 'velomark') +
      text('clientVersion', '1.0.0') +
      text('trackHash', digest.toString('hex')) +
      text('trackSig', signDigest(digest)) +
      `--${boundary}\r\ncontent-disposition: form-data; name="trackFile"; filename="${fileName}"\r\ncontent-type: text/plain\r\n\r\n`,
  );
}

export interface RequestOptions {
  readonly method?: string;
  readonly headers?: Record<string, string | number>;
  readonly body?: Buffer | string;
  /** The client address to send from: any 127.x.x.x stands for another client on loopback. */
  readonly localAddress?: string;
}

/** Sockets of the keep-alive pool that already ignore a failed write of their own. */
const guarded = new WeakSet<object>();

/** One exchange over a real socket. The answer is taken even if the server answers early. */
export function send(url: string, options: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    const req = httpRequest(url, {
      method: options.method ?? 'GET',
      headers: {
        ...(body ? { 'content-length': body.length } : {}),
        ...options.headers,
      },
      ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
    });
    req.on('response', (res) => readAnswer(res).then(resolve, reject));
    // A server that refuses early may close while we still write; the answer is what counts.
    req.on('error', (error) => setTimeout(() => reject(error), 50));
    // The write that then fails may be reported on the socket after the answer is in.
    req.on('socket', (socket) => {
      if (guarded.has(socket)) return;
      guarded.add(socket);
      socket.on('error', () => {});
    });
    req.end(body);
  });
}

/** A request made as the rider who holds this access token. */
export function bearer(accessToken: string, options: RequestOptions = {}): RequestOptions {
  return {
    ...options,
    headers: { ...options.headers, authorization: `Bearer ${accessToken}` },
  };
}

export function postJson(
  url: string,
  value: unknown,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<Answer> {
  return send(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
    body: JSON.stringify(value),
    localAddress,
  });
}

export type Part =
  | { readonly name: string; readonly value: string }
  | {
      readonly name: string;
      readonly fileName: string;
      readonly content: Buffer | string;
      readonly contentType?: string;
    };

/** A multipart/form-data body laid out as the app lays it out (lower-case part headers). */
export function multipart(parts: readonly Part[]): { body: Buffer; contentType: string } {
  const boundary = `----test-${randomBytes(8).toString('hex')}`;
  const pieces: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"`;
    if ('fileName' in part) {
      head += `; filename="${part.fileName}"\r\ncontent-type: ${part.contentType ?? 'text/plain'}`;
    }
    pieces.push(Buffer.from(`${head}\r\n\r\n`));
    pieces.push(Buffer.from('value' in part ? part.value : part.content));
    pieces.push(Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    body: Buffer.concat(pieces),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

export function sha256(content: Buffer | string): Buffer {
  return createHash('sha256').update(content).digest();
}

export function signDigest(digest: Buffer, key = DEVELOPMENT_TRACK_SIGNING_KEY): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(digest).digest('hex');
}

/** The five members of a correct upload of `content`. */
export function uploadParts(content: Buffer | string, fileName = '2025-03-07-09-05.txt'): Part[] {
  const digest = sha256(content);
  return [
    { name: 'client', value: 'velomark' },
    { name: 'clientVersion', value: '1.0.0' },
    { name: 'trackHash', value: digest.toString('hex') },
    { name: 'trackSig', value: signDigest(digest) },
    { name: 'trackFile', fileName, content },
  ];
}

export function submit(
  baseUrl: string,
  accessToken: string | null,
  parts: readonly Part[],
  headers: Record<string, string> = {},
): Promise<Answer> {
  const { body, contentType } = multipart(parts);
  return send(`${baseUrl}/mobile/submitTrack`, {
    method: 'POST',
    headers: {
      'content-type': contentType,
      accept: 'application/json',
      ...(accessToken === null ? {} : { authorization: `Bearer ${accessToken}` }),
      ...headers,
    },
    body,
  });
}

export interface Session {
  readonly displayName: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

export async function login(baseUrl: string, username: string, password: string): Promise<Session> {
  const answer = await postJson(`${baseUrl}/mobile/login`, { username, password });
  if (answer.status !== 200) throw new Error(`login answered ${answer.status}`);
  return json(answer) as unknown as Session;
}

/** Two fixes five seconds apart, as the phone writes them. */
export const TWO_FIXES = '46.056946,14.505751,295,1741334741,46.056950,14.505802,296,1741334746,';
