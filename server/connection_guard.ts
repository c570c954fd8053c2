import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { BUSY_MESSAGE } from './auth_routes';
import { AddressShare } from './address_share';
import { clientKey, plainAddress } from './client_address';
import { ConnectionStream } from './connection_stream';
import { RequestQueue } from './request_queue';

export interface ConnectionLimits {
  /** Open connections one client may hold. */
  readonly perAddress: number;
  /** Open connections in all. */
  readonly total: number;
  /** An answer the client takes nothing of for this long is cut off. */
  readonly sendTimeoutMs: number;
  /** The first request's head must be in within this long of the connection opening. */
  readonly firstHeadMs: number;
  /** A body must arrive at least this fast on average, once its grace has passed. */
  readonly minBodyBytesPerS: number;
  /** How long a body may take before its rate counts. */
  readonly bodyGraceMs: number;
  /** Peers counted in the total only, such as a reverse proxy that carries every rider. */
  isExempt(address: string): boolean;
}

/** How long a client turned away at the overall cap is given to read why. */
const TURNED_AWAY_MS = 2000;
/** Clients being turned away at once, beyond which a newcomer is simply closed. */
const MAX_TURNING_AWAY = 64;
export const FULL_RETRY_AFTER_S = 5;

const FULL_BODY = JSON.stringify({ error: { message: BUSY_MESSAGE } });
const FULL_ANSWER = Buffer.from(
  'HTTP/1.1 503 Service Unavailable\r\n' +
    `Retry-After: ${FULL_RETRY_AFTER_S}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(FULL_BODY)}\r\n` +
    'Cache-Control: no-store\r\n' +
    'Connection: close\r\n\r\n' +
    FULL_BODY,
);
const TOO_SLOW_ANSWER = Buffer.from(
  'HTTP/1.1 408 Request Timeout\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
);

interface Tracked {
  readonly key: string | null;
  readonly stream: ConnectionStream;
  readonly requests: RequestQueue;
  readonly openedAtMs: number;
  /** Whether a request's head has come in on it yet. */
  heard: boolean;
  /** Told it was too slow; only its last answer is still going out. */
  closing: boolean;
  /** Bytes the system has taken from this connection's buffer, at the last look. */
  sent: number;
  stalledMs: number;
  /** The request whose body is being timed, and what it has had of it. */
  timedBody: IncomingMessage | null;
  bodyStartBytes: number;
  bodyWaitedMs: number;
}

/**
 * Keeps connections from taking every file handle the process has and from being held by
 * clients that never finish: a cap per client, a cap in all, a deadline for the first
 * request's head, a minimum pace for bodies, and a time limit on answers the client has
 * stopped reading. At the overall cap a newcomer takes the place of the connection that has
 * waited longest on its client (for a request, or for more of a body), so a crowd of idle or
 * trickling sockets cannot keep a rider's login out; when every connection is busy, the
 * newcomer is told so (503) rather than cut off without a word.
 */
export class ConnectionGuard {
  private readonly _open = new Map<Socket, Tracked>();
  private readonly _perKey = new Map<string, number>();
  private readonly _shares = new Map<string, AddressShare>();
  private _turningAway = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _tickMs: number;
  private readonly _clock = () => performance.now();
  /** Connections turned away or cut off, by reason, for tests and benchmarks. */
  readonly refused = {
    perAddress: 0,
    total: 0,
    evicted: 0,
    sendTimeout: 0,
    firstHead: 0,
    slowBody: 0,
  };

  constructor(private readonly _limits: ConnectionLimits) {
    this._tickMs = Math.max(50, Math.min(1000, Math.floor(_limits.sendTimeoutMs / 4)));
  }

  /**
   * Puts every connection of `server` under these limits, and has `handle` see the requests
   * of each connection one after another.
   */
  attach(server: Server, handle: (req: IncomingMessage, res: ServerResponse) => void): void {
    // The HTTP server's own handling of a connection, given the guarded stream in its place.
    const own = server.listeners('connection');
    if (own.length !== 1) throw new Error('the HTTP server has unexpected connection listeners');
    const serve = own[0] as (socket: unknown) => void;
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      const tracked = this._admit(socket, handle);
      if (tracked) serve.call(server, tracked.stream);
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const tracked = this._open.get((req.socket as unknown as ConnectionStream).raw);
      if (!tracked) {
        res.destroy();
        return;
      }
      tracked.heard = true;
      tracked.requests.add(req, res);
    });
    this._timer = setInterval(() => this._sweep(), this._tickMs);
  }

  close(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  get openCount(): number {
    return this._open.size;
  }

  private _admit(
    socket: Socket,
    handle: (req: IncomingMessage, res: ServerResponse) => void,
  ): Tracked | null {
    socket.on('error', () => {});
    const address = plainAddress(socket.remoteAddress);
    const key = this._limits.isExempt(address) ? null : clientKey(address);
    if (key !== null && (this._perKey.get(key) ?? 0) >= this._limits.perAddress) {
      this.refused.perAddress++;
      socket.destroy();
      return null;
    }
    if (this._open.size >= this._limits.total) {
      const longest = this._longestWaiting();
      if (!longest) {
        this.refused.total++;
        this._turnAway(socket);
        return null;
      }
      this.refused.evicted++;
      this._forget(longest);
      longest.destroy();
    }
    const stream = new ConnectionStream(socket, this._clock);
    const tracked: Tracked = {
      key,
      stream,
      requests: new RequestQueue(stream, handle, this._clock, this._shareOf(key)),
      openedAtMs: this._clock(),
      heard: false,
      closing: false,
      sent: 0,
      stalledMs: 0,
      timedBody: null,
      bodyStartBytes: 0,
      bodyWaitedMs: 0,
    };
    this._open.set(socket, tracked);
    if (key !== null) this._perKey.set(key, (this._perKey.get(key) ?? 0) + 1);
    socket.once('close', () => this._forget(socket));
    return tracked;
  }

  /** The requests in flight of an address, shared by its connections while any is open. */
  private _shareOf(key: string | null): AddressShare | null {
    if (key === null) return null;
    let share = this._shares.get(key);
    if (!share) {
      share = new AddressShare();
      this._shares.set(key, share);
    }
    return share;
  }

  /** A 503 for a newcomer at the cap; what it sent meanwhile is read and dropped. */
  private _turnAway(socket: Socket): void {
    if (this._turningAway >= MAX_TURNING_AWAY) {
      socket.destroy();
      return;
    }
    this._turningAway++;
    socket.once('close', () => this._turningAway--);
    socket.setTimeout(TURNED_AWAY_MS, () => socket.destroy());
    socket.end(FULL_ANSWER);
    socket.resume();
  }

  /**
   * The connection whose client has kept it waiting longest: for a first or next request, or
   * for more of a body the server is reading. One the server is working on or sending to is
   * not a candidate.
   */
  private _longestWaiting(): Socket | undefined {
    let longest: Socket | undefined;
    let since = Infinity;
    for (const [socket, tracked] of this._open) {
      const waitingSince = this._waitingOnClientSince(tracked);
      if (waitingSince !== null && waitingSince < since) {
        since = waitingSince;
        longest = socket;
      }
    }
    return longest;
  }

  private _waitingOnClientSince(tracked: Tracked): number | null {
    if (tracked.closing) return -Infinity;
    const active = tracked.requests.active;
    if (active && !awaitsBody(active.req)) return null;
    return Math.max(tracked.requests.changedAtMs, tracked.stream.lastByteAtMs);
  }

  private _forget(socket: Socket): void {
    const tracked = this._open.get(socket);
    if (!tracked) return;
    this._open.delete(socket);
    if (tracked.key !== null) {
      const left = (this._perKey.get(tracked.key) ?? 1) - 1;
      if (left > 0) this._perKey.set(tracked.key, left);
      else {
        this._perKey.delete(tracked.key);
        this._shares.delete(tracked.key);
      }
    }
  }

  private _sweep(): void {
    const now = this._clock();
    for (const [socket, tracked] of this._open) {
      if (tracked.closing) {
        if (this._sendStalled(socket, tracked)) socket.destroy();
      } else if (!tracked.heard && now - tracked.openedAtMs >= this._limits.firstHeadMs) {
        this.refused.firstHead++;
        this._tooSlow(tracked);
      } else if (this._bodyTooSlow(tracked)) {
        this.refused.slowBody++;
        this._tooSlow(tracked);
      } else if (this._sendStalled(socket, tracked)) {
        this.refused.sendTimeout++;
        this._forget(socket);
        socket.destroy();
      }
    }
  }

  /** A 408 in its place among the answers, then the connection ends. */
  private _tooSlow(tracked: Tracked): void {
    tracked.closing = true;
    const active = tracked.requests.active;
    if (!active || !active.res.headersSent) tracked.stream.write(TOO_SLOW_ANSWER);
    tracked.stream.destroySoon();
  }

  /**
   * Whether the body the server is reading now falls behind the minimum pace: counted only
   * while the server waits for it (not while it holds the body back itself), and only after
   * its grace.
   */
  private _bodyTooSlow(tracked: Tracked): boolean {
    const req = tracked.requests.active?.req ?? null;
    if (req === null || req.complete) {
      tracked.timedBody = null;
      return false;
    }
    if (tracked.timedBody !== req) {
      tracked.timedBody = req;
      tracked.bodyStartBytes = tracked.stream.bytesRead;
      tracked.bodyWaitedMs = 0;
    }
    if (awaitsBody(req)) tracked.bodyWaitedMs += this._tickMs;
    const dueMs = tracked.bodyWaitedMs - this._limits.bodyGraceMs;
    if (dueMs <= 0) return false;
    const received = tracked.stream.bytesRead - tracked.bodyStartBytes;
    return received < (this._limits.minBodyBytesPerS * dueMs) / 1000;
  }

  private _sendStalled(socket: Socket, tracked: Tracked): boolean {
    // What is still in the process's buffer has not reached the system yet.
    const sent = socket.bytesWritten - socket.writableLength;
    if (socket.writableLength === 0 || sent !== tracked.sent) {
      tracked.sent = sent;
      tracked.stalledMs = 0;
      return false;
    }
    tracked.stalledMs += this._tickMs;
    return tracked.stalledMs >= this._limits.sendTimeoutMs;
  }
}

/** The server is reading this request's body and has none of it left to read. */
function awaitsBody(req: IncomingMessage): boolean {
  return !req.complete && req.readableFlowing === true && req.readableLength === 0;
}
