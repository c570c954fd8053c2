import type { NativeNoticeFate, NativeTaskData } from '../contract';

/**
 * What the module's web implementation runs on, handed in piece by piece, so the same code runs
 * in the browser (the simulator's phone) and on Node (the contract tests, with a fake clock).
 */

/** Time and timers. Handles are whatever the implementation returns. */
export interface RecorderClock {
  nowMillis(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Storage that outlives the app's process, as SharedPreferences do (localStorage on the web). */
export interface RecorderStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/** The files the module appends to and reads; paths are plain "/"-joined paths. */
export interface RecorderFiles {
  /**
   * Open for append, write, flush, close; never creates a file unless `createIfMissing`. A file
   * longer than `cutBackTo` (null: no cut) is first cut back to it on the same open file.
   */
  append(
    path: string,
    bytes: Uint8Array,
    createIfMissing: boolean,
    cutBackTo: number | null,
  ): Promise<boolean>;
  /** Rejects when the file cannot be read. */
  readChunks(path: string, chunkSize: number): AsyncIterable<Uint8Array>;
}

/** What the phone's GPS receiver is doing, as the simulator's panel sets it. */
export interface GpsConditions {
  /** The device's location services; off is a disabled provider. */
  readonly locationServices: boolean;
  /** Whether the receiver sees the sky; off means no fixes and no error. */
  readonly gpsSignal: boolean;
  /** Time from the receiver starting to its first fix, on the phone's clock. */
  readonly coldStartMs: number;
  /**
   * The phone's clock leaps on by one fix interval at a time (see `onTimeLapseLeap`); the
   * receiver then fixes on the leaps instead of on its own timer.
   */
  readonly timeLapse: boolean;
  /** The phone's screen is off (the rider pocketed it). */
  readonly screenOff: boolean;
  /** Battery Saver is on with its location mode "GPS disabled when screen off". */
  readonly batterySaverGpsOffWhenScreenOff: boolean;
}

/** Where the rider is at a moment, and how fast they go. */
export interface RoutePosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  /** Metres per second. */
  readonly speed: number;
}

export interface GpsEnvironment {
  readonly conditions: GpsConditions;
  /** Called on every change of the conditions; returns the remover. */
  subscribe(listener: () => void): () => void;
  /**
   * Where the rider is at this time of the phone's clock: the ride goes on by the clock,
   * whether or not anything listens, so a restarted receiver finds the rider further on. Null
   * where the receiver cannot see the sky (a break in a replayed track): no fix, no error.
   */
  positionAt(timeMillis: number): RoutePosition | null;
  /**
   * Each leap of the phone's clock while the time-lapse is on, with the phone time it leapt to;
   * returns the remover.
   */
  onTimeLapseLeap(listener: (timeMillis: number) => void): () => void;
}

/** The XMLHttpRequest members the exchange uses (the browser's; a scripted one on Node). */
export interface XhrProgress {
  readonly loaded: number;
}

export interface XhrLike {
  readonly readyState: number;
  readonly status: number;
  readonly response: unknown;
  responseType: string;
  readonly upload: {
    onprogress: ((event: XhrProgress) => void) | null;
    onload: (() => void) | null;
  };
  onreadystatechange: (() => void) | null;
  onprogress: ((event: XhrProgress) => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  getAllResponseHeaders(): string;
  send(body: unknown): void;
  abort(): void;
}

export interface ServiceNotificationView {
  readonly title: string;
  readonly text: string;
}

/** The rest of the phone's system, as far as the module touches it. */
export interface RecorderSystem {
  /** Runs the headless JS task registered under `taskName` in the app's JS runtime. */
  startHeadlessTask(taskName: string, data: NativeTaskData): void;
  /** A reason when the system refuses this foreground-service start, else null. */
  refuseServiceStart(): string | null;
  /**
   * A reason when the system will not let a killed sticky service back into the foreground,
   * else null: Android 12 and later refuse `startForeground` from the background unless the app
   * is exempt from battery optimisation.
   */
  refuseServiceRestart(): string | null;
  /**
   * Whether the rider restricted the app in the background: the system then ignores a restarted
   * service's `startForeground`, with no throw.
   */
  isBackgroundRestricted(): boolean;
  /** Whether a notice posted now would show, and if not why (the system drops it in silence). */
  noticeFate(): Exclude<NativeNoticeFate, 'failed'>;
  notificationChanged(notification: ServiceNotificationView | null): void;
  /**
   * The app's plain notification that a recording could not go on (null: gone). It is not the
   * service's, so it outlives the service; the system removes it when it is tapped.
   */
  interruptedNotificationChanged(notification: ServiceNotificationView | null): void;
  openLocationSettings(): void;
  /** Ends the app's task: its UI goes away; the process and the service stay. */
  exitApp(): void;
}

export interface RecorderPlatform {
  readonly clock: RecorderClock;
  readonly storage: RecorderStorage;
  readonly files: RecorderFiles;
  readonly gps: GpsEnvironment;
  readonly createXhr: () => XhrLike;
  readonly system: RecorderSystem;
}
