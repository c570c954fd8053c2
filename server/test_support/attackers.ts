/**
 * Clients that attack a server process over bare sockets: bursts of requests sent at once or
 * pipelined, bodies sent a byte at a time, downloads never read. Every one is bounded in
 * count and stops by itself.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { openSocket, openSockets, parseAnswer } from './raw_http';
import { sha256, uploadHead } from './wire';

/** A request as it goes on the wire, with a body of its own length. */
export function rawRequest(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string>,
  body = '',
): string {
  const lines = [
    `${method} ${target} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ...(body === '' ? [] : [`Content-Length: ${Buffer.byteLength(body)}`]),
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

export function loginRequest(port: number, username: string, password: string): string {
  return rawRequest(
    port,
    'POST',
    '/mobile/login',
    { 'Content-Type': 'application/json' },
    JSON.stringify({ username, password }),
  );
}

/** The statuses of the answers a connection gets, until it closes or has `expected` of them. */
function answers(socket: Socket, expected: number): Promise<number[]> {
  return new Promise((resolve) => {
    let text = '';
    const statuses = () => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
    const done = () => {
      socket.destroy();
      resolve(statuses());
    };
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (statuses().length >= expected) done();
    });
    socket.once('close', done);
    socket.on('error', () => {});
  });
}

/**
 * `connections` sockets from one client address, opened first and then all sent their
 * requests at once (several on one socket are pipelined); answers every status received.
 */
export async function burst(
  port: number,
  from: string,
  requests: readonly (readonly string[])[],
): Promise<number[]> {
  const sockets = await Promise.all(requests.map(() => openSocket(port, from)));
  const received = sockets.map((socket, i) => answers(socket, requests[i]!.length));
  sockets.forEach((socket, i) => socket.write(requests[i]!.join('')));
  return (await Promise.all(received)).flat();
}

/** How often each status came. */
export function tally(statuses: readonly number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/** CPU time a process has used so far, in clock ticks (Linux). */
function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime: fields 14 and 15 of the whole line, 12 and 13 after the name.
  return Number(fields[11]) + Number(fields[12]);
}

export function rssBytes(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!kb) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb[1]) * 1024;
}

/**
 * Waits until the process has done all the work it is going to do (its CPU time stops
 * growing across several looks in a row), keeping the largest resident size seen meanwhile.
 */
export async function peakRssUntilQuiet(pid: number): Promise<number> {
  let peak = rssBytes(pid);
  let ticks = cpuTicks(pid);
  for (let quiet = 0; quiet < 5;) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    peak = Math.max(peak, rssBytes(pid));
    const now = cpuTicks(pid);
    quiet = now - ticks <= 1 ? quiet + 1 : 0;
    ticks = now;
  }
  return Math.max(peak, rssBytes(pid));
}

/**
 * Hangs up `sockets` and waits until the server process `pid` has let go of them: it holds no
 * more sockets than `before`, counted before they were opened. The server learns of a hang-up
 * only once it gets to that socket, and a newcomer may reach it first; so a test that fills
 * the server's cap ends here, and the next one finds the room it counts on.
 */
export async function hangUp(pid: number, sockets: readonly Socket[], before: number) {
  for (const socket of sockets) socket.destroy();
  while (openSockets(pid) > before) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Waits for the socket to close; answers what it received meanwhile. */
export function untilClosed(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', () => {});
    if (socket.destroyed) resolve(text);
    else socket.once('close', () => resolve(text));
    socket.resume();
  });
}

/**
 * Sends `text` a byte every `everyMs` until the socket closes or `maxBytes` are out; the
 * connection stays open after that until the server or the caller ends it.
 */
export function trickle(socket: Socket, text: string, everyMs: number, maxBytes: number): void {
  let sent = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || sent >= Math.min(maxBytes, text.length)) {
      clearInterval(timer);
      return;
    }
    socket.write(text[sent++]!);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

/** An upload over a bare socket, its body sent piece by piece as the test decides. */
export interface OpenUpload {
  /** What is left of the body after its head (the file and the closing delimiter), to send. */
  readonly rest: Buffer;
  /** Sends bytes of the body; resolves once they are handed to the system, or the socket closed. */
  send(bytes: Buffer): Promise<void>;
  /** The first answer the server gives (or what came before it closed). */
  readonly answer: Promise<{ status: number; body: string }>;
  readonly socket: Socket;
}

export async function openUpload(
  port: number,
  token: string,
  content: Buffer,
  fileName: string,
  from?: string,
): Promise<OpenUpload> {
  const digest = sha256(content);
  const boundary = `----attack-${randomBytes(8).toString('hex')}`;
  const head = uploadHead(boundary, digest, fileName);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const socket = await openSocket(port, from);
  socket.on('error', () => {});
  socket.write(
    [
      'POST /mobile/submitTrack HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      `Authorization: Bearer ${token}`,
      `Content-Type: multipart/form-data; boundary=${boundary}`,
      `Content-Length: ${head.length + content.length + tail.length}`,
      '',
      '',
    ].join('\r\n'),
  );
  socket.write(head);
  const answer = new Promise<{ status: number; body: string }>((resolve) => {
    let text = '';
    const settle = () => {
      const parsed = parseAnswer(text);
      resolve({ status: parsed.status, body: parsed.body });
    };
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(text)?.[1] ?? NaN);
      if (end >= 0 && text.length >= end + 4 + length) settle();
    });
    socket.once('close', settle);
  });
  const send = (bytes: Buffer) =>
    new Promise<void>((resolve) => {
      if (socket.destroyed || socket.write(bytes)) {
        resolve();
        return;
      }
      // Whichever comes first; the other listener goes with it, so a long upload sent in many
      // pieces leaves none behind on its socket.
      const done = () => {
        socket.off('drain', done);
        socket.off('close', done);
        resolve();
      };
      socket.once('drain', done);
      socket.once('close', done);
    });
  return { rest: Buffer.concat([content, tail]), send, answer, socket };
}
