import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
/** A track's two sets of figures as JSON, ready to store: the worker serialises, not the server. */
export interface AnalysisJson {
  readonly facts: string;
  readonly analysis: string;
}

export interface SummaryJob {
  readonly id: number;
  readonly path: string;
  /** The track whose row gets the figures. */
  readonly trackId: number;
}

export type SummaryReply =
  | { readonly id: number; readonly ok: true; readonly track: AnalysisJson }
  | { readonly id: number; readonly ok: false; readonly message: string };

interface Waiting {
  resolve(track: AnalysisJson): void;
  reject(error: Error): void;
}

// The server runs from TypeScript sources through tsx; a worker does not inherit its loader.
const BOOTSTRAP = `require('tsx/cjs'); require(${JSON.stringify(path.join(__dirname, 'summary_worker.ts'))});`;

/**
 * One worker thread that analyses stored tracks one after another and stores their figures. Started on first use and
 * started again after a crash; an idle worker does not keep the process alive.
 */
export class SummaryWorker {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();
  private _closed = false;

  constructor(private readonly _dbFile: string) {}

  /** Works out the figures of a stored track and stores them with it. */
  analyze(file: string, trackId: number): Promise<AnalysisJson> {
    if (this._closed) return Promise.reject(new Error('the summary worker is closed'));
    const worker = this._start();
    const id = this._nextId++;
    return new Promise<AnalysisJson>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      if (this._waiting.size === 1) worker.ref();
      worker.postMessage({ id, path: file, trackId } satisfies SummaryJob);
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    const worker = this._worker;
    this._worker = null;
    this._failAll(new Error('the summary worker is closed'));
    if (worker) await worker.terminate();
  }

  private _start(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(BOOTSTRAP, { eval: true, workerData: { dbFile: this._dbFile } });
    worker.unref();
    worker.on('message', (reply: SummaryReply) => {
      const waiting = this._waiting.get(reply.id);
      if (!waiting) return;
      this._waiting.delete(reply.id);
      if (this._waiting.size === 0) worker.unref();
      if (reply.ok) waiting.resolve(reply.track);
      else waiting.reject(new Error(reply.message));
    });
    const lost = (error: Error) => {
      if (this._worker !== worker) return;
      this._worker = null;
      this._failAll(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the summary worker stopped (${code})`)));
    this._worker = worker;
    return worker;
  }

  private _failAll(error: Error): void {
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const entry of waiting) entry.reject(error);
  }
}
