import { open, type FileHandle } from 'node:fs/promises';

/**
 * One kind of sync, shared by everyone who asks while one is under way: fifty uploads finishing
 * together wait for one or two syncs instead of queueing fifty. A caller is only answered by a
 * sync that began after it asked, so whatever it wrote before asking is covered.
 */
export class CoalescedSync {
  private _running: Promise<void> | null = null;
  private _next: Promise<void> | null = null;

  constructor(private readonly _run: () => Promise<void>) {}

  sync(): Promise<void> {
    this._next ??= settled(this._running).then(() => {
      this._next = null;
      const run = this._run();
      this._running = run;
      const clear = () => {
        if (this._running === run) this._running = null;
      };
      run.then(clear, clear);
      return run;
    });
    return this._next;
  }

  /** Settles once no sync is waiting or under way. */
  async idle(): Promise<void> {
    await settled(this._next);
    await settled(this._running);
  }
}

async function settled(work: Promise<void> | null): Promise<void> {
  if (work) await work.catch(() => {});
}

/** fsync of one file or folder, coalesced, on a handle kept open between syncs. */
export class FileSync {
  private _handle: Promise<FileHandle> | null = null;
  private readonly _sync = new CoalescedSync(() => this._syncNow());

  constructor(private readonly _path: string) {}

  sync(): Promise<void> {
    return this._sync.sync();
  }

  async close(): Promise<void> {
    await this._sync.idle();
    const handle = this._handle;
    this._handle = null;
    if (handle) await (await handle.catch(() => null))?.close();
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
