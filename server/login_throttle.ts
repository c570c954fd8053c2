/** How often forgotten keys are swept out, so a stream of made-up addresses stays small. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Counts failed logins per key (an e-mail address, a client address) in a sliding window.
 * Only failures count, so riders who log in again and again are never held up; a success
 * clears its e-mail address's count.
 */
export class FailureCounter {
  private readonly _failures = new Map<string, number[]>();
  private _lastSweep = 0;

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
  ) {}

  /** Milliseconds until `key` may try again, or 0 when it may try now. */
  waitMs(key: string, nowMs: number): number {
    const times = this._live(key, nowMs);
    if (times.length < this._limit) return 0;
    return times[times.length - this._limit]! + this._windowMs - nowMs;
  }

  fail(key: string, nowMs: number): void {
    const times = this._live(key, nowMs);
    times.push(nowMs);
    // Only the latest `limit` failures can decide a wait.
    if (times.length > this._limit) times.shift();
    this._failures.set(key, times);
    this._sweep(nowMs);
  }

  clear(key: string): void {
    this._failures.delete(key);
  }

  private _live(key: string, nowMs: number): number[] {
    const times = this._failures.get(key) ?? [];
    while (times.length > 0 && times[0]! <= nowMs - this._windowMs) times.shift();
    return times;
  }

  private _sweep(nowMs: number): void {
    if (nowMs - this._lastSweep < SWEEP_EVERY_MS) return;
    this._lastSweep = nowMs;
    for (const [key, times] of this._failures) {
      if (times[times.length - 1]! <= nowMs - this._windowMs) this._failures.delete(key);
    }
  }
}

export class LoginThrottle {
  private readonly _accounts: FailureCounter;
  private readonly _addresses: FailureCounter;

  constructor(perAccount: number, perAddress: number, windowS: number) {
    this._accounts = new FailureCounter(perAccount, windowS * 1000);
    this._addresses = new FailureCounter(perAddress, windowS * 1000);
  }

  /** Whole seconds until this login may be tried, or 0 when it may be tried now. */
  retryAfterS(email: string, address: string, nowMs: number): number {
    const wait = Math.max(
      this._accounts.waitMs(accountKey(email), nowMs),
      this._addresses.waitMs(address, nowMs),
    );
    return wait <= 0 ? 0 : Math.max(1, Math.ceil(wait / 1000));
  }

  failed(email: string, address: string, nowMs: number): void {
    this._accounts.fail(accountKey(email), nowMs);
    this._addresses.fail(address, nowMs);
  }

  succeeded(email: string): void {
    this._accounts.clear(accountKey(email));
  }
}

/** E-mail addresses match whatever their letter case, as the accounts table matches them. */
function accountKey(email: string): string {
  return email.trim().toLowerCase();
}
