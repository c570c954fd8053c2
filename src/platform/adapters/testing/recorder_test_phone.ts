import type { NativeTaskData } from '../../../../modules/velomark-recorder/src/contract';
import type {
  GpsConditions,
  RecorderClock,
  RecorderPlatform,
  RecorderStorage,
  ServiceNotificationView,
  XhrLike,
} from '../../../../modules/velomark-recorder/src/web/platform';
import { RecorderCore } from '../../../../modules/velomark-recorder/src/web/recorder_core';
import { CallHolder } from '../../fakes/call_holder';
import type { MemoryFileSystem } from '../../fakes/memory_file_system';
import type { RecorderFiles } from '../../../../modules/velomark-recorder/src/web/platform';
import { systemClock, systemTimers } from '../../clock';
import { PhoneClock } from '../../../simulator/phone_clock';

/** Storage that outlives a process: the phone's SharedPreferences, kept across `newProcess`. */
export class MemoryStorage implements RecorderStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  keys(): string[] {
    return [...this.items.keys()];
  }
}

type HeadlessTask = (taskData: unknown) => Promise<void>;

export const REFUSAL = 'startForegroundService() not allowed';
export const REFUSED_RESTART = 'startForeground() not allowed from the background';

/** The module's files over the memory file system the test reads. */
export function memoryRecorderFiles(fs: MemoryFileSystem): RecorderFiles {
  return {
    append: (path, bytes, createIfMissing, cutBackTo) =>
      fs.appendDurably(path, bytes, { createIfMissing, cutBackTo: cutBackTo ?? undefined }),
    readChunks: (path, chunkSize) => fs.readChunks(path, chunkSize),
  };
}

/**
 * One process's timers over the phone's clock: when the process dies they die with it, as a
 * killed runtime's timers do.
 */
class ProcessClock implements RecorderClock {
  private readonly _handles = new Set<{ kind: 'timeout' | 'interval'; handle: unknown }>();
  constructor(
    private readonly _clock: RecorderClock,
    private readonly _now: () => number,
  ) {}
  nowMillis(): number {
    return this._now();
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const entry = { kind: 'timeout' as const, handle: null as unknown };
    entry.handle = this._clock.setTimeout(() => {
      this._handles.delete(entry);
      callback();
    }, ms);
    this._handles.add(entry);
    return entry;
  }
  clearTimeout(entry: unknown): void {
    const e = entry as { handle: unknown } | null;
    if (!e) return;
    this._clock.clearTimeout(e.handle);
    this._handles.delete(e as never);
  }
  setInterval(callback: () => void, ms: number): unknown {
    const entry = { kind: 'interval' as const, handle: this._clock.setInterval(callback, ms) };
    this._handles.add(entry);
    return entry;
  }
  clearInterval(entry: unknown): void {
    const e = entry as { handle: unknown } | null;
    if (!e) return;
    this._clock.clearInterval(e.handle);
    this._handles.delete(e as never);
  }
  killAll(): void {
    for (const entry of this._handles) {
      if (entry.kind === 'timeout') this._clock.clearTimeout(entry.handle);
      else this._clock.clearInterval(entry.handle);
    }
    this._handles.clear();
  }
}

export const realClock: RecorderClock = {
  nowMillis: () => systemClock.nowMillis(),
  setTimeout: (callback, ms) => systemTimers.setTimeout(callback, ms),
  clearTimeout: (handle) => systemTimers.clearTimeout(handle as never),
  setInterval: (callback, ms) => systemTimers.setInterval(callback, ms),
  clearInterval: (handle) => systemTimers.clearInterval(handle as never),
};

/**
 * A phone for the module's web implementation on Node: the storage and files outlive the
 * process; each process has its own module and headless-task registry. The test holds the
 * system's start of a headless task (`taskStarts`) to order it against other events, sets the
 * GPS conditions, refuses a service start, and reads the notification and the exit requests.
 */
export class RecorderTestPhone {
  readonly storage = new MemoryStorage();
  conditions: GpsConditions = {
    locationServices: true,
    gpsSignal: true,
    coldStartMs: 0,
    timeLapse: false,
    screenOff: false,
    batterySaverGpsOffWhenScreenOff: false,
  };
  refuseNextStart = false;
  /** The rider restricted the app in the background: a restart's foreground start is ignored. */
  backgroundRestricted = false;
  /** Whether a notice would show; otherwise why not. */
  noticeFate: 'shown' | 'notificationsOff' | 'channelOff' = 'shown';
  /** Whether the system lets a killed sticky service back into the foreground (the exemption). */
  restartAllowed = true;
  notification: ServiceNotificationView | null = null;
  interruptedNotification: ServiceNotificationView | null = null;
  exitRequests = 0;
  locationSettingsOpened = 0;
  /** The system starting a run of a registered headless task; hold it to delay the run. */
  readonly taskStarts: CallHolder<[string, NativeTaskData], void>;
  /** The phone's own clock (the time-lapse leaps it); it outlives every process. */
  readonly phoneClock: PhoneClock;
  /** When the rider set off along the test's straight route (north, 5 m/s). */
  private _rideStart: number | null = null;
  core: RecorderCore;

  private _tasks = new Map<string, () => HeadlessTask>();
  private readonly _gpsListeners = new Set<() => void>();
  /** The process's ears on the phone clock's leaps: they die with it. */
  private readonly _leapRemovers = new Set<() => void>();

  private _processClock: ProcessClock;

  constructor(
    readonly files: RecorderFiles,
    readonly clock: RecorderClock = realClock,
    private readonly _createXhr: () => XhrLike = () => {
      throw new Error('No XMLHttpRequest on this test phone');
    },
  ) {
    this.taskStarts = new CallHolder(async (name: string, data: NativeTaskData) => {
      const provider = this._tasks.get(name);
      if (!provider) throw new Error(`No headless task "${name}"`);
      void provider()(data);
    });
    this.phoneClock = new PhoneClock(clock);
    this._processClock = new ProcessClock(clock, this.phoneClock.nowMillis);
    this.core = this._newCore();
  }

  /** What AppRegistry.registerHeadlessTask does in this process. */
  readonly registerHeadlessTask = (name: string, provider: () => HeadlessTask): void => {
    this._tasks.set(name, provider);
  };

  setConditions(patch: Partial<GpsConditions>): void {
    this.conditions = { ...this.conditions, ...patch };
    this.phoneClock.setTimeLapse(this.conditions.timeLapse);
    for (const listener of [...this._gpsListeners]) listener();
  }

  /** Where the rider of the test's route is at a phone time: 5 m further north each second. */
  positionAt(timeMillis: number): { latitude: number; longitude: number; altitude: number } {
    this._rideStart ??= timeMillis;
    const meters = ((timeMillis - this._rideStart) / 1000) * 5;
    return { latitude: 46 + meters / 111_000, longitude: 14.5, altitude: 300.5 };
  }

  /**
   * The process dies and a new one starts: a new module over the same storage and files, with
   * no headless task registered yet; the old process's timers and listeners are gone.
   */
  newProcess(): RecorderCore {
    this._processClock.killAll();
    this._processClock = new ProcessClock(this.clock, this.phoneClock.nowMillis);
    this._tasks = new Map();
    this._gpsListeners.clear();
    for (const remove of this._leapRemovers) remove();
    this._leapRemovers.clear();
    this.core = this._newCore();
    return this.core;
  }

  private _newCore(): RecorderCore {
    const platform: RecorderPlatform = {
      clock: this._processClock,
      storage: this.storage,
      files: this.files,
      gps: {
        conditions: this.conditions,
        subscribe: (listener) => {
          this._gpsListeners.add(listener);
          return () => this._gpsListeners.delete(listener);
        },
        positionAt: (timeMillis) => ({ ...this.positionAt(timeMillis), speed: 5 }),
        onTimeLapseLeap: (listener) => {
          const stop = this.phoneClock.onLeap(listener);
          this._leapRemovers.add(stop);
          return () => {
            stop();
            this._leapRemovers.delete(stop);
          };
        },
      },
      createXhr: this._createXhr,
      system: {
        startHeadlessTask: (name, data) => {
          void this.taskStarts.run(name, data);
        },
        refuseServiceStart: () => {
          if (!this.refuseNextStart) return null;
          this.refuseNextStart = false;
          return REFUSAL;
        },
        refuseServiceRestart: () => (this.restartAllowed ? null : REFUSED_RESTART),
        isBackgroundRestricted: () => this.backgroundRestricted,
        noticeFate: () => this.noticeFate,
        notificationChanged: (notification) => {
          this.notification = notification;
        },
        interruptedNotificationChanged: (notification) => {
          this.interruptedNotification = notification;
        },
        openLocationSettings: () => {
          this.locationSettingsOpened++;
        },
        exitApp: () => {
          this.exitRequests++;
        },
      },
    };
    // The conditions are read afresh at every look, as the panel's switches are.
    Object.defineProperty(platform.gps, 'conditions', { get: () => this.conditions });
    return new RecorderCore(platform);
  }
}
