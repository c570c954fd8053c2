/** Time, timers and the debug log: the same on every target, behind a port so tests can drive them. */

export interface Clock {
  /** Milliseconds since the Unix epoch (UTC). */
  nowMillis(): number;
}

export type TimerHandle = { readonly __timer: unique symbol };

export interface Timers {
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface DebugLog {
  /** One diagnostic line. Never pass a token, a password or a key. */
  debug(line: string): void;
}

export const systemClock: Clock = { nowMillis: () => Date.now() };

export const systemTimers: Timers = {
  setInterval: (callback, ms) => setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => clearInterval(handle as unknown as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
};

export const consoleDebugLog: DebugLog = {
  debug: (line) => console.debug(line),
};
