import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey, plainAddress } from './client_address';

export interface ConnectionLimits {
  /** Open connections one client may hold. */
  readonly perAddress: number;
  /** Open connections in all. */
  readonly total: number;
  /** An answer the client takes nothing of for this long is cut off. */
  readonly sendTimeoutMs: number;
  /** Peers counted in the total only, such as a reverse proxy that carries every rider. */
  isExempt(address: string): boolean;
}

interface Tracked {
  readonly key: string | null;
  /** Answers under way on this connection. */
  active: number;
  /** Bytes the system has taken from this connection's buffer, at the last look. */
  sent: number;
  stalledMs: number;
}

/**
 * Keeps connections from taking every file handle the process has: a cap per client, a cap in
 * all, and a time limit on answers the client has stopped reading. At the overall cap a newcomer
 * takes the place of the connection that has been idle longest (one waiting for its first
 * request counts as idle), so a crowd of idle sockets cannot keep a rider's login out.
 */
export class ConnectionGuard {
  private readonly _open = new Map<Socket, Tracked>();
  /** In the order they became idle: the first has waited longest. */
  private readonly _idle = new Set<Socket>();
  private readonly _perKey = new Map<string, number>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _tickMs: number;
  /** Connections turned away or cut off, by reason, for tests and benchmarks. */
  readonly refused = { perAddress: 0, total: 0, evicted: 0, sendTimeout: 0 };

  constructor(private readonly _limits: ConnectionLimits) {
    this._tickMs = Math.max(50, Math.min(1000, Math.floor(_limits.sendTimeoutMs / 4)));
  }

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this._admit(socket));
    server.on('request', (req, res: ServerResponse) => this._begin(req.socket, res));
    this._timer = setInterval(() => this._checkSends(), this._tickMs);
  }

  close(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  get openCount(): number {
    return this._open.size;
  }

  private _admit(socket: Socket): void {
    const address = plainAddress(socket.remoteAddress);
    const key = this._limits.isExempt(address) ? null : clientKey(address);
    if (key !== null && (this._perKey.get(key) ?? 0) >= this._limits.perAddress) {
      this.refused.perAddress++;
      socket.destroy();
      return;
    }
    if (this._open.size >= this._limits.total) {
      const longestIdle = this._idle.values().next();
      if (longestIdle.done) {
        this.refused.total++;
        socket.destroy();
        return;
      }
      this.refused.evicted++;
      this._forget(longestIdle.value);
      longestIdle.value.destroy();
    }
    this._open.set(socket, { key, active: 0, sent: 0, stalledMs: 0 });
    this._idle.add(socket);
    if (key !== null) this._perKey.set(key, (this._perKey.get(key) ?? 0) + 1);
    socket.once('close', () => this._forget(socket));
  }

  private _begin(socket: Socket, res: ServerResponse): void {
    const tracked = this._open.get(socket);
    if (!tracked) return;
    tracked.active++;
    this._idle.delete(socket);
    res.once('close', () => {
      tracked.active--;
      if (tracked.active === 0 && this._open.has(socket) && !socket.destroyed) {
        this._idle.add(socket);
      }
    });
  }

  private _forget(socket: Socket): void {
    const tracked = this._open.get(socket);
    if (!tracked) return;
    this._open.delete(socket);
    this._idle.delete(socket);
    if (tracked.key !== null) {
      const left = (this._perKey.get(tracked.key) ?? 1) - 1;
      if (left > 0) this._perKey.set(tracked.key, left);
      else this._perKey.delete(tracked.key);
    }
  }

  private _checkSends(): void {
    for (const [socket, tracked] of this._open) {
      // What is still in the process's buffer has not reached the system yet.
      const sent = socket.bytesWritten - socket.writableLength;
      if (socket.writableLength === 0 || sent !== tracked.sent) {
        tracked.sent = sent;
        tracked.stalledMs = 0;
        continue;
      }
      tracked.stalledMs += this._tickMs;
      if (tracked.stalledMs >= this._limits.sendTimeoutMs) {
        this.refused.sendTimeout++;
        this._forget(socket);
        socket.destroy();
      }
    }
  }
}
