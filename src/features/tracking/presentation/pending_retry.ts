import type { TimerHandle, Timers } from '../../../platform/clock';

export const FIRST_RETRY_MS = 30_000;
export const LONGEST_RETRY_MS = 5 * 60_000;

/**
 * When to try the pending upload again by itself while the app is open, after a run that failed
 * for a reason that may pass: first 30 s later, then each time twice as long, up to 5 minutes.
 * A run that got through starts the series over; one that must not be repeated by itself (the
 * login ran out, another rider logged in) ends it. One retry is pending at most.
 */
export class PendingRetry {
  private _timer: TimerHandle | null = null;
  private _nextDelayMs = FIRST_RETRY_MS;

  constructor(private readonly _timers: Timers) {}

  afterRun(outcome: 'done' | 'tryAgain' | 'stop', runAgain: () => void): void {
    this.cancel();
    if (outcome !== 'tryAgain') {
      this._nextDelayMs = FIRST_RETRY_MS;
      return;
    }
    const delay = this._nextDelayMs;
    this._nextDelayMs = Math.min(delay * 2, LONGEST_RETRY_MS);
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      runAgain();
    }, delay);
  }

  get pending(): boolean {
    return this._timer !== null;
  }

  cancel(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
