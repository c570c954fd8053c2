import { performance } from 'node:perf_hooks';

/** Within this long of a line's first showing, the same line again is only counted. */
export const REPEAT_WINDOW_MS = 60_000;
/** Lines remembered at once; beyond that the oldest is summed up early. */
const MAX_REMEMBERED = 256;

interface Seen {
  readonly firstAtMs: number;
  again: number;
}

/**
 * The server's log, where a line that comes again and again (the same failure for every one
 * of a thousand clients) shows once, then once more with how often it came while it was held
 * back, at the end of its window.
 */
export class RepeatedLines {
  private readonly _seen = new Map<string, Seen>();
  private readonly _timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly _write: (line: string) => void,
    private readonly _windowMs = REPEAT_WINDOW_MS,
    private readonly _clock: () => number = () => performance.now(),
  ) {
    // Stopped by `close`, as the server closes.
    this._timer = setInterval(() => this._sumUp(false), _windowMs);
  }

  readonly write = (line: string): void => {
    this._sumUp(false);
    const seen = this._seen.get(line);
    if (seen) {
      seen.again++;
      return;
    }
    if (this._seen.size >= MAX_REMEMBERED) this._sumUpLine(this._seen.keys().next().value!);
    this._seen.set(line, { firstAtMs: this._clock(), again: 0 });
    this._write(line);
  };

  /** Sums up every line held back, and stops the timer. */
  close(): void {
    clearInterval(this._timer);
    this._sumUp(true);
  }

  private _sumUp(all: boolean): void {
    const now = this._clock();
    // In the order they first came: the oldest first.
    for (const [line, seen] of this._seen) {
      if (!all && now - seen.firstAtMs < this._windowMs) return;
      this._sumUpLine(line);
    }
  }

  private _sumUpLine(line: string): void {
    const seen = this._seen.get(line);
    this._seen.delete(line);
    if (seen && seen.again > 0) {
      const seconds = Math.round((this._clock() - seen.firstAtMs) / 1000);
      this._write(`${line} (and ${seen.again} time(s) more within ${seconds} s)`);
    }
  }
}
