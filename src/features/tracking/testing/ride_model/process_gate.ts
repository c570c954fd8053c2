import type { TimerHandle, Timers } from '../../../../platform/clock';

/** A promise that never settles: what a killed process waits for. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * How a kill falls on the call that meets it: before it happens, after it, unanswered, or in the
 * middle of the first durable append from there on (`torn`), which then leaves only the
 * beginning of what it wrote.
 */
export type KillPoint = 'before' | 'after' | 'torn';

/**
 * The life of one app process in the model. Every platform object the process is given goes
 * through `wrap`, so once the process is killed none of its code reaches the phone again: a call
 * made afterwards, or one whose answer comes afterwards, never returns. A kill can be set to fall
 * on the n-th platform call from now, which puts it between any two waits of whatever runs.
 */
export class ProcessGate {
  private _alive = true;
  private _calls = 0;
  private _killAt: { readonly call: number; readonly point: KillPoint } | null = null;
  private _pauseAt: number | null = null;
  private readonly _paused: (() => void)[] = [];
  private readonly _timers = new Set<TimerHandle>();
  private readonly _onKill: (() => void)[] = [];
  private _died!: () => void;
  /** Makes the append a `torn` kill falls on write only its beginning (the phone's storage). */
  tearNextAppend: () => void = () => undefined;
  /** Settles when the process is killed. */
  readonly died: Promise<void> = new Promise((resolve) => (this._died = resolve));

  get alive(): boolean {
    return this._alive;
  }

  /** Platform calls the process has made; unchanged over a while means it has come to rest. */
  get calls(): number {
    return this._calls;
  }

  killAfter(calls: number, point: KillPoint): void {
    this._killAt = { call: this._calls + calls, point };
  }

  /**
   * The n-th platform call from now waits, leaving whatever made it where it is, until
   * `resume`: what the model does meanwhile lands between two waits of that operation.
   */
  pauseAfter(calls: number): void {
    this._pauseAt = this._calls + calls;
  }

  get paused(): boolean {
    return this._paused.length > 0;
  }

  /** The paused call goes ahead. */
  resume(): void {
    for (const go of this._paused.splice(0)) go();
  }

  /** A kill or pause set with `killAfter` or `pauseAfter` that has not fallen yet will not. */
  spare(): void {
    this._killAt = null;
    this._pauseAt = null;
  }

  onKill(listener: () => void): void {
    this._onKill.push(listener);
  }

  kill(): void {
    if (!this._alive) return;
    this._alive = false;
    for (const listener of this._onKill) listener();
    this._died();
  }

  /** The object as the process sees it. `sync` names the methods that do not return promises. */
  wrap<T extends object>(target: T, sync: readonly string[] = []): T {
    return new Proxy(target, {
      get: (object, key, receiver) => {
        const value: unknown = Reflect.get(object, key, receiver);
        if (typeof value !== 'function' || typeof key !== 'string') return value;
        const method = value as (...args: unknown[]) => unknown;
        return (...args: unknown[]) => this._call(object, key, method, args, sync.includes(key));
      },
    });
  }

  /** Timers that never fire once the process is gone. */
  timers(base: Timers): Timers {
    const gated = (callback: () => void) => () => {
      if (this._alive) callback();
    };
    const keep = (handle: TimerHandle) => {
      this._timers.add(handle);
      return handle;
    };
    this.onKill(() => {
      for (const handle of this._timers) base.clearInterval(handle);
      this._timers.clear();
    });
    return {
      setInterval: (callback, ms) => keep(base.setInterval(gated(callback), ms)),
      setTimeout: (callback, ms) => keep(base.setTimeout(gated(callback), ms)),
      clearInterval: (handle) => {
        this._timers.delete(handle);
        base.clearInterval(handle);
      },
      clearTimeout: (handle) => {
        this._timers.delete(handle);
        base.clearTimeout(handle);
      },
    };
  }

  private _call(
    object: object,
    key: string,
    method: (...args: unknown[]) => unknown,
    args: unknown[],
    isSync: boolean,
  ): unknown {
    if (!this._alive) return isSync ? undefined : never();
    this._calls++;
    let kill = this._killAt;
    // A tear waits for the first durable append at or after its call.
    if (kill?.point === 'torn' && key !== 'appendDurably') kill = null;
    if (kill !== null && this._calls >= kill.call) {
      this._killAt = null;
      if (kill.point === 'before') {
        this.kill();
        return isSync ? undefined : never();
      }
      if (kill.point === 'torn') this.tearNextAppend();
    }
    // A read piece by piece is not a promise: it is paused where its pieces are awaited instead.
    if (!isSync && key !== 'readChunks' && this._pauseAt !== null && this._calls >= this._pauseAt) {
      this._pauseAt = null;
      return new Promise<void>((go) => this._paused.push(go)).then(() =>
        this._alive ? this._settled(method.apply(object, args)) : never(),
      );
    }
    const result = method.apply(object, args);
    if (kill !== null && this._calls >= kill.call) this.kill();
    if (isSync) return result;
    return this._settled(result);
  }

  /** A call's answer, never seen by a process that died meanwhile. */
  private _settled(result: unknown): unknown {
    if (isAsyncIterable(result)) return this._iterable(result);
    if (!isThenable(result)) return result;
    return result.then(
      (value) => (this._alive ? value : never()),
      (error: unknown) => (this._alive ? Promise.reject(error) : never()),
    );
  }

  private _iterable(source: AsyncIterable<unknown>): AsyncIterable<unknown> {
    const alive = () => this._alive;
    return {
      [Symbol.asyncIterator]() {
        const iterator = source[Symbol.asyncIterator]();
        return {
          next: () => {
            if (!alive()) return never();
            return iterator.next().then((step) => (alive() ? step : never()));
          },
        };
      },
    };
  }
}

function isThenable(value: unknown): value is Promise<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return (
    typeof (value as { [Symbol.asyncIterator]?: unknown } | null)?.[Symbol.asyncIterator] ===
    'function'
  );
}
