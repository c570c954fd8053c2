import * as path from 'node:path';
import { Worker } from 'node:worker_threads';

interface FiguresJob {
  readonly path: string;
  /** The track whose row gets the figures. */
  readonly trackId: number;
}

export type SummaryJob = FiguresJob & { readonly id: number };

/** The figures themselves stay in the database; the answer only says whether they got there. */
export type SummaryReply =
  | { readonly id: number; readonly ok: true }
  | { readonly id: number; readonly ok: false; readonly message: string };

interface Queued {
  readonly job: SummaryJob;
  resolve(): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker | null;
  busy: Queued | null;
}

/**
 * One thread fell far behind a steady stream of uploads of up to a megabyte; two get through
 * most of it, and what is left waits in the queue below at a few bytes a job.
 */
const WORKERS = 2;
/**
 * Analysing a track makes short-lived objects fast; left alone, the young generation of each
 * thread grows to tens of megabytes that the process then keeps. A small one costs a little
 * more collecting and holds the server's size flat under load.
 */
const YOUNG_MB = 4;

// The server runs from TypeScript sources through tsx; a worker does not inherit its loader.
const BOOTSTRAP = `require('tsx/cjs'); require(${JSON.stringify(path.join(__dirname, 'summary_worker.ts'))});`;

/**
 * Worker threads that analyse stored tracks and store their figures (and the length of their
 * GPX points). They start with the server, so their memory is part of its resting size and not of the load that first needs them, and
 * start again after a crash. Each takes one job at a time; the rest wait here, in order, as a few
 * bytes each. Idle workers do not keep the process alive.
 */
export class SummaryWorker {
  private readonly _slots: Slot[] = Array.from({ length: WORKERS }, () => ({
    worker: null,
    busy: null,
  }));
  private readonly _queue: Queued[] = [];
  private _nextId = 1;
  private _closed = false;

  constructor(private readonly _dbFile: string) {
    for (const slot of this._slots) this._start(slot);
  }

  /** Works out the figures of a stored track and stores them with it. */
  analyze(file: string, trackId: number): Promise<void> {
    return this._enqueue({ path: file, trackId });
  }

  private _enqueue(job: FiguresJob): Promise<void> {
    if (this._closed) return Promise.reject(new Error('the summary worker is closed'));
    return new Promise<void>((resolve, reject) => {
      this._queue.push({ job: { ...job, id: this._nextId++ }, resolve, reject });
      for (const slot of this._slots) if (!slot.busy) this._dispatch(slot);
    });
  }

  /** Jobs not yet finished, for measuring the backlog. */
  get backlog(): number {
    return this._queue.length + this._slots.filter((slot) => slot.busy).length;
  }

  async close(): Promise<void> {
    this._closed = true;
    const workers = this._slots.map((slot) => slot.worker).filter((w): w is Worker => w !== null);
    const error = new Error('the summary worker is closed');
    for (const slot of this._slots) {
      slot.worker = null;
      slot.busy?.reject(error);
      slot.busy = null;
    }
    for (const queued of this._queue.splice(0)) queued.reject(error);
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private _dispatch(slot: Slot): void {
    const next = this._queue.shift();
    if (!next) return;
    const worker = slot.worker ?? this._start(slot);
    slot.busy = next;
    worker.ref();
    worker.postMessage(next.job);
  }

  private _start(slot: Slot): Worker {
    const worker = new Worker(BOOTSTRAP, {
      eval: true,
      workerData: { dbFile: this._dbFile },
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB },
    });
    worker.unref();
    worker.on('message', (reply: SummaryReply) => {
      const done = slot.busy;
      if (slot.worker !== worker || !done || done.job.id !== reply.id) return;
      slot.busy = null;
      worker.unref();
      if (reply.ok) done.resolve();
      else done.reject(new Error(reply.message));
      this._dispatch(slot);
    });
    const lost = (error: Error) => {
      if (slot.worker !== worker) return;
      slot.worker = null;
      const failed = slot.busy;
      slot.busy = null;
      failed?.reject(error);
      // The next job starts a fresh worker; without one waiting, the next call does.
      if (!this._closed) this._dispatch(slot);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the summary worker stopped (${code})`)));
    slot.worker = worker;
    return worker;
  }
}
