/**
 * The one way the fakes let a test hold a call: while holding, each call waits as a `HeldCall`
 * until the test releases it (the fake's own behaviour then runs), settles it with a value of its
 * choosing, or fails it. Orderings such as "a fix lands while the stop is deleting the file" are
 * written by holding one side and releasing it after the other has run.
 */

export interface HeldCall<A extends readonly unknown[], R> {
  readonly args: A;
  /** Runs the fake's own behaviour now and settles the call with its outcome. */
  release(): Promise<void>;
  /** Settles the call with this value, without running the fake's behaviour. */
  resolveWith(value: R): void;
  fail(error: unknown): void;
  readonly settled: boolean;
}

type Waiter<A extends readonly unknown[], R> = (call: HeldCall<A, R>) => void;

export class CallHolder<A extends readonly unknown[], R> {
  /** Calls that arrived while holding and have not been settled, oldest first. */
  readonly pending: HeldCall<A, R>[] = [];
  /** How many calls arrived in all, held or not. */
  calls = 0;

  private _holding = false;
  private readonly _waiters: Waiter<A, R>[] = [];
  private readonly _unclaimed: HeldCall<A, R>[] = [];

  constructor(private readonly _behaviour: (...args: A) => Promise<R>) {}

  get holding(): boolean {
    return this._holding;
  }

  /** From now on every call waits for the test. */
  hold(): this {
    this._holding = true;
    return this;
  }

  /** Calls pass straight through again; those already held stay held. */
  passThrough(): this {
    this._holding = false;
    return this;
  }

  /** Releases every held call, oldest first, each after the previous one has settled. */
  async releaseAll(): Promise<void> {
    while (this.pending.length > 0) await this.pending[0]!.release();
  }

  /** The next held call not yet taken by `nextCall`, waiting for it to arrive if need be. */
  nextCall(): Promise<HeldCall<A, R>> {
    const ready = this._unclaimed.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  /** What the fake calls in place of its behaviour. */
  run(...args: A): Promise<R> {
    this.calls += 1;
    if (!this._holding) return this._behaviour(...args);
    return new Promise<R>((resolve, reject) => {
      let settled = false;
      const finish = () => {
        settled = true;
        const at = this.pending.indexOf(call);
        if (at >= 0) this.pending.splice(at, 1);
        const unclaimed = this._unclaimed.indexOf(call);
        if (unclaimed >= 0) this._unclaimed.splice(unclaimed, 1);
      };
      const call: HeldCall<A, R> = {
        args,
        get settled() {
          return settled;
        },
        release: async () => {
          if (settled) return;
          finish();
          try {
            resolve(await this._behaviour(...args));
          } catch (error) {
            reject(error);
          }
          // Let the caller's continuation run before the test goes on.
          await Promise.resolve();
        },
        resolveWith: (value) => {
          if (settled) return;
          finish();
          resolve(value);
        },
        fail: (error) => {
          if (settled) return;
          finish();
          reject(error);
        },
      };
      this.pending.push(call);
      const waiter = this._waiters.shift();
      if (waiter) waiter(call);
      else this._unclaimed.push(call);
    });
  }
}
