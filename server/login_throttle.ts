import { normalizeEmail } from './account_rules';

/** How often forgotten keys are swept out, so a stream of made-up addresses stays small. */
const SWEEP_EVERY_MS = 60_000;
/** However many failures follow, a pair never waits longer than this. */
export const MAX_PAIR_WAIT_MS = 24 * 3600 * 1000;

/**
 * Counts failures per key (a client address) in a sliding window; over the limit the key waits
 * until the oldest counted failure leaves the window.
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

  /** Takes back one failure counted at `atMs`, if it still counts. */
  forgive(key: string, atMs: number): void {
    const times = this._failures.get(key);
    const index = times?.lastIndexOf(atMs) ?? -1;
    if (index >= 0) times!.splice(index, 1);
  }

  get size(): number {
    return this._failures.size;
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

interface PairState {
  failures: number;
  lastFailureMs: number;
  lockedUntilMs: number;
}

/**
 * Failures of one account from one client address. Up to the limit they only count; the one
 * that reaches it holds the pair for a window, and each failure after a hold has passed doubles
 * the next hold. A quiet window after the last failure and its hold forgets the pair.
 */
export class PairCounter {
  private readonly _pairs = new Map<string, PairState>();
  private _lastSweep = 0;

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
  ) {}

  waitMs(key: string, nowMs: number): number {
    const state = this._live(key, nowMs);
    return state ? Math.max(0, state.lockedUntilMs - nowMs) : 0;
  }

  fail(key: string, nowMs: number): void {
    const state = this._live(key, nowMs) ?? { failures: 0, lastFailureMs: 0, lockedUntilMs: 0 };
    state.failures++;
    state.lastFailureMs = nowMs;
    const beyond = state.failures - this._limit;
    if (beyond >= 0) {
      state.lockedUntilMs = nowMs + Math.min(MAX_PAIR_WAIT_MS, this._windowMs * 2 ** beyond);
    }
    this._pairs.set(key, state);
    this._sweep(nowMs);
  }

  clear(key: string): void {
    this._pairs.delete(key);
  }

  get size(): number {
    return this._pairs.size;
  }

  private _live(key: string, nowMs: number): PairState | undefined {
    const state = this._pairs.get(key);
    if (state && this._forgotten(state, nowMs)) {
      this._pairs.delete(key);
      return undefined;
    }
    return state;
  }

  private _forgotten(state: PairState, nowMs: number): boolean {
    return Math.max(state.lastFailureMs, state.lockedUntilMs) + this._windowMs <= nowMs;
  }

  private _sweep(nowMs: number): void {
    if (nowMs - this._lastSweep < SWEEP_EVERY_MS) return;
    this._lastSweep = nowMs;
    for (const [key, state] of this._pairs) {
      if (this._forgotten(state, nowMs)) this._pairs.delete(key);
    }
  }
}

/** A login attempt that counts as failed from before its password is looked at. */
export interface ReservedAttempt {
  /** The password was right: the attempt stops counting, and its pair's failures go. */
  succeeded(): void;
}

export type Reservation =
  | { readonly ok: true; readonly attempt: ReservedAttempt }
  | { readonly ok: false; readonly retryAfterS: number };

/**
 * Failed logins are held per account and client address together, and per client address
 * across accounts. Nothing is counted per account alone, so failures from elsewhere never keep
 * a rider out; a rider behind the same address as a guesser is held only once that address has
 * failed for many accounts. An attempt is counted as a failure before its password is checked
 * and taken back only when it was right, so guesses that arrive together are held as soon as
 * the limit is reached, not once their checks have all come back.
 */
export class LoginThrottle {
  private readonly _pairs: PairCounter;
  private readonly _addresses: FailureCounter;

  constructor(perPair: number, perAddress: number, windowS: number) {
    this._pairs = new PairCounter(perPair, windowS * 1000);
    this._addresses = new FailureCounter(perAddress, windowS * 1000);
  }

  /** Whole seconds until this login may be tried, or 0 when it may be tried now. */
  retryAfterS(email: string, address: string, nowMs: number): number {
    const wait = Math.max(
      this._pairs.waitMs(pairKey(email, address), nowMs),
      this._addresses.waitMs(address, nowMs),
    );
    return wait <= 0 ? 0 : Math.max(1, Math.ceil(wait / 1000));
  }

  /** Counts a login attempt as failed now, unless the pair or the address is held. */
  reserve(email: string, address: string, nowMs: number): Reservation {
    const retryAfterS = this.retryAfterS(email, address, nowMs);
    if (retryAfterS > 0) return { ok: false, retryAfterS };
    const pair = pairKey(email, address);
    this._pairs.fail(pair, nowMs);
    this._addresses.fail(address, nowMs);
    return {
      ok: true,
      attempt: {
        succeeded: () => {
          this._pairs.clear(pair);
          this._addresses.forgive(address, nowMs);
        },
      },
    };
  }

  /**
   * Counts against the client address alone, unless it is held: a sign-up, made or not,
   * counts from before its password is hashed.
   */
  reserveForAddress(address: string, nowMs: number): number {
    const wait = this._addresses.waitMs(address, nowMs);
    if (wait > 0) return Math.max(1, Math.ceil(wait / 1000));
    this._addresses.fail(address, nowMs);
    return 0;
  }

  /** A failure of the pair alone, as a refused sign-up of that address is. */
  failedPair(email: string, address: string, nowMs: number): void {
    this._pairs.fail(pairKey(email, address), nowMs);
  }
}

/** E-mail addresses match in their kept form, as the accounts table matches them. */
function pairKey(email: string, address: string): string {
  return `${normalizeEmail(email)}\n${address}`;
}
