/**
 * Which track files are in someone's hands in the app. The tracking controller reserves its
 * current track (the one recording, or the one the stop dialog is deciding about), so the
 * pending upload leaves it alone; and every upload or deletion of a file runs under the file's
 * claim, so no two of them ever meet on one file. Single event loop: the checks and the taking
 * of a claim happen without a wait in between.
 */
export class TrackClaims {
  private readonly _reserved = new Set<string>();
  private readonly _busy = new Map<string, Promise<void>>();
  private _starts = 0;

  /**
   * A recording is being started: its new file is empty and not yet named in the service data,
   * so it must not be taken for a leftover. Returns the call that ends it.
   */
  beginStart(): () => void {
    this._starts++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._starts--;
    };
  }

  get startInProgress(): boolean {
    return this._starts > 0;
  }

  reserve(path: string): void {
    this._reserved.add(path);
  }

  unreserve(path: string): void {
    this._reserved.delete(path);
  }

  isReserved(path: string): boolean {
    return this._reserved.has(path);
  }

  /** Runs the operation once every earlier one on the same file has ended. */
  async run<T>(path: string, operation: () => Promise<T>): Promise<T> {
    for (let busy = this._busy.get(path); busy; busy = this._busy.get(path)) await busy;
    return this._runNow(path, operation);
  }

  /** Runs the operation only if the file is neither reserved nor busy; null when skipped. */
  async runIfFree<T>(path: string, operation: () => Promise<T>): Promise<{ value: T } | null> {
    if (this._reserved.has(path) || this._busy.has(path)) return null;
    return { value: await this._runNow(path, operation) };
  }

  private async _runNow<T>(path: string, operation: () => Promise<T>): Promise<T> {
    let done!: () => void;
    this._busy.set(path, new Promise<void>((resolve) => (done = resolve)));
    try {
      return await operation();
    } finally {
      this._busy.delete(path);
      done();
    }
  }
}
