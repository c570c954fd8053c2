import type { Clock, DebugLog, TimerHandle, Timers } from '../clock';

interface PendingTimer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

/**
 * A clock and timers that move only when told. `advance` runs due timers in time order and lets
 * pending promises settle after each, so code that awaits between ticks behaves as in real time.
 */
export class FakeClock implements Clock, Timers {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, PendingTimer>();

  constructor(startMillis = Date.UTC(2025, 2, 7, 8, 5, 41)) {
    this._now = startMillis;
  }

  nowMillis(): number {
    return this._now;
  }

  /** Moves the clock without running timers, as when the user sets the phone's time. */
  setNow(millis: number): void {
    this._now = millis;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, ms);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, null);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      const next = [...this._timers.values()]
        .filter((t) => t.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this._now = next.due;
      if (next.every === null) this._timers.delete(next.id);
      else next.due += next.every;
      next.callback();
      await settle();
    }
    this._now = end;
    await settle();
  }

  private _add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + Math.max(0, ms), every, callback });
    return id as unknown as TimerHandle;
  }
}

/** Lets queued promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
}
