import { open, type FileHandle } from 'node:fs/promises';

/**
 * fsync of one file or folder, shared by everyone who asks while it is under way: fifty uploads
 * finishing together wait for one or two syncs instead of queueing fifty. A caller is only
 * answered by a sync that began after it asked, so whatever it wrote before asking is covered.
 */
export class CoalescedSync {
  private _handle: Promise<FileHandle> | null = null;
  private _running: Promise<void> | null = null;
  private _next: Promise<void> | null = null;

  constructor(private readonly _path: string) {}

  sync(): Promise<void> {
    this._next ??= this._after(this._running).then(() => {
      this._next = null;
      const run = this._syncNow();
      this._running = run;
      void run.then(
        () => this._running === run && (this._running = null),
        () => this._running === run && (this._running = null),
      );
      return run;
    });
    return this._next;
  }

  async close(): Promise<void> {
    await this._after(this._next);
    await this._after(this._running);
    const handle = this._handle;
    this._handle = null;
    if (handle) await (await handle.catch(() => null))?.close();
  }

  private async _after(work: Promise<void> | null): Promise<void> {
    if (work) await work.catch(() => {});
  }

  private async _syncNow(): Promise<void> {
    this._handle ??= open(this._path, 'r');
    let handle: FileHandle;
    try {
      handle = await this._handle;
    } catch (error) {
      this._handle = null;
      throw error;
    }
    await handle.sync();
  }
}
