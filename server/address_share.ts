/** Requests of one client address handled at once, over all its connections. */
export const MAX_REQUESTS_PER_ADDRESS = 32;

/** A connection that waits for its address to have room. */
export interface WaitingConnection {
  /** Called when there may be room again; it claims what it can. */
  roomAgain(): void;
}

/**
 * The requests being handled for one client address. A client that opens hundreds of
 * connections and pipelines on each still has only this many handled at once; the rest wait
 * their turn, so one address cannot fill the server's thread with its requests while another
 * rider's login waits behind them.
 */
export class AddressShare {
  private _claimed = 0;
  /** In the order they began to wait. */
  private readonly _waiting = new Set<WaitingConnection>();
  private _pumpScheduled = false;

  constructor(private readonly _max = MAX_REQUESTS_PER_ADDRESS) {}

  /** How many more requests the address may have read now. */
  get room(): number {
    return this._max - this._claimed;
  }

  claim(count: number): void {
    this._claimed += count;
  }

  /**
   * Gives places back; on the event loop's next turn the connections waiting longest take
   * them, one after another, each claiming what it takes before the next is asked.
   */
  release(count: number): void {
    this._claimed -= count;
    if (this._waiting.size === 0 || this._pumpScheduled) return;
    this._pumpScheduled = true;
    setImmediate(() => {
      this._pumpScheduled = false;
      for (const waiting of this._waiting) {
        if (this.room <= 0) return;
        this._waiting.delete(waiting);
        waiting.roomAgain();
      }
    });
  }

  wait(connection: WaitingConnection): void {
    this._waiting.add(connection);
  }

  forget(connection: WaitingConnection): void {
    this._waiting.delete(connection);
  }
}
