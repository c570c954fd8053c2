import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressShare } from './address_share';
import type { ConnectionStream } from './connection_stream';

export interface QueuedRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
}

/**
 * The requests of one connection, handled one after another: a pipelined request waits until
 * the answer before it is finished and has gone out to the client, so no handler of this
 * connection runs beside another, and answers never pile up unread in the server. Every
 * connection of one client address shares a number of requests handled at once (see
 * address_share.ts).
 */
export class RequestQueue {
  /** The request being handled, if any. */
  active: QueuedRequest | null = null;
  /** When the request being handled began, or the one before it was answered. */
  changedAtMs: number;
  private readonly _waiting: QueuedRequest[] = [];

  constructor(
    private readonly _stream: ConnectionStream,
    private readonly _handle: (req: IncomingMessage, res: ServerResponse) => void,
    private readonly _clock: () => number,
    /** Null for a trusted proxy, which carries every rider. */
    private readonly _share: AddressShare | null = null,
  ) {
    this.changedAtMs = _clock();
    _stream.on('drain', () => this._next());
    _stream.once('close', () => this._share?.forget(this));
  }

  /** The address has room again: called on a turn of its own. */
  roomAgain(): void {
    this._next();
  }

  add(req: IncomingMessage, res: ServerResponse): void {
    this._stream.requestBegan();
    const queued = { req, res };
    res.once('close', () => {
      this._stream.requestAnswered();
      if (this.active === queued) {
        this.active = null;
        this.changedAtMs = this._clock();
        this._share?.release(1);
        // On the next turn of the event loop, so other connections are looked at in between.
        setImmediate(() => this._next());
      }
    });
    this._waiting.push(queued);
    this._next();
  }

  private _next(): void {
    if (this.active || this._stream.destroyed) return;
    // Earlier answers still on their way out: the next one waits for the client to read them.
    if (this._stream.writableNeedDrain) return;
    if (this._waiting.length === 0) return;
    if (this._share && this._share.room <= 0) {
      this._share.wait(this);
      return;
    }
    const next = this._waiting.shift()!;
    this._share?.claim(1);
    this.active = next;
    this.changedAtMs = this._clock();
    this._handle(next.req, next.res);
  }
}
