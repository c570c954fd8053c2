import { spawn } from 'node:child_process';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

export type Handler = (
  request: ReceivedRequest,
  response: http.ServerResponse,
) => void | Promise<void>;

export interface LoopbackServer {
  readonly url: string;
  readonly requests: ReceivedRequest[];
  handler: Handler;
  close(): Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 for tests. Each request's body is read in full and recorded
 * before the handler runs; a handler that never answers leaves the client waiting. `close` cuts
 * every open connection, so a stalled exchange does not keep the test process alive.
 */
export async function startLoopbackServer(handler: Handler): Promise<LoopbackServer> {
  // This same array is handed to the caller, so a test sees requests appear in the order their
  // bodies finished arriving.
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<net.Socket>();
  // The callback looks the handler up in this holder when a request has been read, so assigning
  // `handler` on the returned object affects the next request and leaves one already being handled
  // alone.
  const state: { handler: Handler } = { handler };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(received);
      // When the handler's promise rejects, the response is destroyed, so the client sees a broken
      // connection instead of waiting for an answer.
      void Promise.resolve(state.handler(received, res)).catch((error: unknown) => {
        res.destroy(error as Error);
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get handler() {
      return state.handler;
    },
    set handler(next: Handler) {
      state.handler = next;
    },
    close: async () => {
      // The sockets go first: the callback of `server.close` fires only after every connection has
      // ended, so one stalled exchange would block the await below.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function replyJson(
  response: http.ServerResponse,
  status: number,
  value: unknown,
  contentType = 'application/json',
): void {
  // Encoding comes before the headers because `content-length` counts bytes, not characters: the
  // value 'é' is three characters with its quotes but four bytes.
  const body = Buffer.from(JSON.stringify(value));
  response.writeHead(status, { 'content-type': contentType, 'content-length': body.length });
  response.end(body);
}

export function replyRaw(
  response: http.ServerResponse,
  status: number,
  body: string | Buffer,
  contentType?: string,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  const headers: http.OutgoingHttpHeaders = { 'content-length': bytes.length };
  // Without a content type the header is left out altogether, which lets a test send an answer
  // that does not declare one.
  if (contentType !== undefined) headers['content-type'] = contentType;
  response.writeHead(status, headers);
  response.end(bytes);
}

/** A raw TCP server: the test decides what happens on each accepted socket. */
export async function startRawServer(
  onSocket: (socket: net.Socket) => void,
  options: net.ServerOpts = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer(options, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Node throws an `error` event that has no listener, so a connection reset by the client would
    // otherwise end the test process.
    socket.on('error', () => undefined);
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A port whose connections never complete: a listener in another process that never accepts,
 * with its one-place backlog already filled, so the kernel drops further connection attempts.
 */
export async function startUnreachablePort(): Promise<{ url: string; close(): void }> {
  // The child blocks its only JavaScript thread with `Atomics.wait`, so it never gets to accept;
  // doing that in this process would freeze the test too. The wait ends after 120000 ms, which
  // limits how long the port behaves this way.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const s = require('net').createServer();
       s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
         process.stdout.write(s.address().port + '\\n');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120000);
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
    child.once('error', reject);
  });
  const fillers: net.Socket[] = [];
  // Linux queues one connection more than the backlog number, so a backlog of 1 takes two fillers.
  // Awaiting each connect means the queue is full before the URL is returned.
  for (let i = 0; i < 2; i++) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    fillers.push(socket);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      for (const socket of fillers) socket.destroy();
      child.kill();
    },
  };
}

/** A port on which nothing listens. */
export async function closedPortUrl(): Promise<string> {
  // The port is bound only to learn a free number, then released. Connections are refused as long
  // as no other process takes that number in the meantime.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
