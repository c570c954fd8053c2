/**
 * The simulated phone's clock. It reads the computer's time plus an offset that only grows: the
 * time-lapse moves it on by one fix interval (5 s) every 50 ms, so a time-lapse ride is a ride
 * at a plausible pace whose fixes, records and elapsed time all agree. Between leaps, and with
 * the time-lapse off, it runs at the computer's pace from wherever it stands. The offset is the
 * phone's, not the app's process's: it is kept across reloads, so the clock never goes back.
 */

/** The phone time one time-lapse leap adds: one fix interval. */
export const TIME_LAPSE_STEP_MS = 5000;
/** How often the time-lapse leaps, in the computer's time. */
export const TIME_LAPSE_BEAT_MS = 50;

const OFFSET_KEY = 'velomark.sim.clock.offsetMs';

/** The computer's time and timers the phone clock runs on. */
export interface BaseClock {
  nowMillis(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type ClockStorage = Pick<Storage, 'getItem' | 'setItem'>;

export class PhoneClock {
  private _offset: number;
  private _beat: unknown = null;
  /** The phone time of the last leap; null while the time-lapse is off. */
  private _lastLeap: number | null = null;
  private readonly _leapListeners = new Set<(timeMillis: number) => void>();

  constructor(
    private readonly _base: BaseClock,
    private readonly _storage: ClockStorage | null = null,
  ) {
    const stored = Number(_storage?.getItem(OFFSET_KEY) ?? 0);
    this._offset = Number.isFinite(stored) && stored > 0 ? stored : 0;
  }

  readonly nowMillis = (): number => this._base.nowMillis() + this._offset;

  get timeLapse(): boolean {
    return this._beat !== null;
  }

  setTimeLapse(on: boolean): void {
    if (on === this.timeLapse) return;
    if (on) {
      this._beat = this._base.setInterval(() => this._leap(), TIME_LAPSE_BEAT_MS);
    } else {
      this._base.clearInterval(this._beat);
      this._beat = null;
      this._lastLeap = null;
    }
  }

  /**
   * Each leap of the time-lapse with the phone time it leapt to, heard after the clock has
   * moved; returns the remover.
   */
  onLeap(listener: (timeMillis: number) => void): () => void {
    this._leapListeners.add(listener);
    return () => {
      this._leapListeners.delete(listener);
    };
  }

  private _leap(): void {
    const now = this.nowMillis();
    // Leaps land on whole seconds, so a record written a moment after a fix carries its second.
    const next =
      this._lastLeap === null
        ? Math.floor(now / 1000) * 1000 + TIME_LAPSE_STEP_MS
        : this._lastLeap + TIME_LAPSE_STEP_MS;
    const target = Math.max(next, Math.ceil(now / 1000) * 1000);
    this._offset += target - now;
    this._lastLeap = target;
    try {
      this._storage?.setItem(OFFSET_KEY, String(this._offset));
    } catch {
      // A full storage only costs the clock's lead surviving a reload.
    }
    for (const listener of [...this._leapListeners]) listener(target);
  }
}
