import * as path from 'node:path';
import { Worker } from 'node:worker_threads';

export type CheckRequest =
  | { readonly op: 'begin'; readonly id: number }
  | { readonly op: 'push'; readonly id: number; readonly chunk: Uint8Array }
  | { readonly op: 'end'; readonly id: number }
  | { readonly op: 'cancel'; readonly id: number };

export type CheckReply =
  | { readonly op: 'ack'; readonly id: number; readonly bytes: number }
  | {
      readonly op: 'result';
      readonly id: number;
      readonly digest: Uint8Array;
      readonly wellFormed: boolean;
      readonly records: number;
    };

export interface CheckResult {
  readonly digest: Buffer;
  readonly wellFormed: boolean;
  readonly records: number;
}

/** Bytes handed to the worker and not yet worked through, beyond which the upload waits. */
const MAX_IN_FLIGHT_BYTES = 8 * 1024 * 1024;
const WORKERS = 2;
/** These threads keep almost nothing; a small young generation keeps their size small too. */
const YOUNG_MB = 4;

const BOOTSTRAP = `require('tsx/cjs'); require(${JSON.stringify(path.join(__dirname, 'check_worker.ts'))});`;

/** The checks of one file part as it streams past. */
export interface CheckSession {
  /** Hands a chunk over; answers false when the caller should wait for `whenReady`. */
  push(chunk: Buffer): boolean;
  whenReady(): Promise<void>;
  finish(): Promise<CheckResult>;
  cancel(): void;
}

interface Pending {
  /** Set when the worker went away before the result came. */
  error: Error | null;
  inFlight: number;
  ready: (() => void) | null;
  done: ((result: CheckResult) => void) | null;
  failed: ((error: Error) => void) | null;
}

/**
 * SHA-256 and the track format check of uploads, in worker threads. A few workers serve any
 * number of uploads; each upload keeps to one of them, so its chunks stay in order.
 */
export class UploadChecks {
  private readonly _workers: (Worker | null)[] = Array.from({ length: WORKERS }, () => null);
  private readonly _pending = new Map<number, Pending>();
  private readonly _owner = new Map<number, number>();
  private _nextId = 1;

  /** The workers start with the server, so the first uploads neither wait for them nor grow it. */
  constructor() {
    for (let slot = 0; slot < WORKERS; slot++) this._worker(slot);
  }

  begin(): CheckSession {
    const id = this._nextId++;
    const slot = id % WORKERS;
    const worker = this._worker(slot);
    const pending: Pending = { error: null, inFlight: 0, ready: null, done: null, failed: null };
    this._pending.set(id, pending);
    this._owner.set(id, slot);
    worker.ref();
    worker.postMessage({ op: 'begin', id } satisfies CheckRequest);
    return {
      push: (chunk) => {
        pending.inFlight += chunk.length;
        // A copy of just these bytes, handed over rather than cloned: a chunk is often a
        // small view into a much larger socket buffer, which a clone would copy whole.
        const copy = new Uint8Array(chunk);
        worker.postMessage({ op: 'push', id, chunk: copy } satisfies CheckRequest, [copy.buffer]);
        return pending.inFlight < MAX_IN_FLIGHT_BYTES;
      },
      whenReady: () =>
        pending.inFlight < MAX_IN_FLIGHT_BYTES || pending.error
          ? Promise.resolve()
          : new Promise<void>((resolve) => (pending.ready = resolve)),
      finish: () =>
        new Promise<CheckResult>((resolve, reject) => {
          if (pending.error) {
            reject(pending.error);
            return;
          }
          pending.done = resolve;
          pending.failed = reject;
          worker.postMessage({ op: 'end', id } satisfies CheckRequest);
        }),
      cancel: () => {
        if (!this._pending.has(id)) return;
        this._forget(id);
        worker.postMessage({ op: 'cancel', id } satisfies CheckRequest);
      },
    };
  }

  async close(): Promise<void> {
    const workers = this._workers.filter((w): w is Worker => w !== null);
    this._workers.fill(null);
    this._failAll(new Error('the upload checks are closed'));
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private _forget(id: number): void {
    this._pending.delete(id);
    const slot = this._owner.get(id);
    this._owner.delete(id);
    if (slot !== undefined && ![...this._owner.values()].includes(slot)) {
      this._workers[slot]?.unref();
    }
  }

  private _worker(slot: number): Worker {
    const existing = this._workers[slot];
    if (existing) return existing;
    const worker = new Worker(BOOTSTRAP, {
      eval: true,
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB },
    });
    worker.unref();
    worker.on('message', (reply: CheckReply) => {
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      if (reply.op === 'ack') {
        pending.inFlight -= reply.bytes;
        if (pending.inFlight < MAX_IN_FLIGHT_BYTES && pending.ready) {
          const ready = pending.ready;
          pending.ready = null;
          ready();
        }
        return;
      }
      this._forget(reply.id);
      pending.done?.({
        digest: Buffer.from(reply.digest),
        wellFormed: reply.wellFormed,
        records: reply.records,
      });
    });
    const lost = (error: Error) => {
      if (this._workers[slot] !== worker) return;
      this._workers[slot] = null;
      for (const [id, owner] of this._owner) {
        if (owner !== slot) continue;
        const pending = this._pending.get(id);
        this._forget(id);
        if (!pending) continue;
        pending.error = error;
        pending.failed?.(error);
        pending.ready?.();
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`an upload check worker stopped (${code})`)));
    this._workers[slot] = worker;
    return worker;
  }

  private _failAll(error: Error): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    this._owner.clear();
    for (const entry of pending) {
      entry.error = error;
      entry.failed?.(error);
      entry.ready?.();
    }
  }
}
