import {
  INTERRUPTED_AT_KEY,
  INTERRUPTED_NOTICE_KEY,
  INTERRUPTED_REASON_KEY,
  type NativeRequestResult,
  type NativeServiceEndReason,
  type NativeServiceConfig,
  type NativeStartOptions,
  type NativeTaskEvent,
} from '../contract';
import type { RecorderEvents } from './recorder_events';
import type { ServiceData } from './service_data';
import type {
  RecorderClock,
  RecorderStorage,
  RecorderSystem,
  ServiceNotificationView,
} from './platform';

/** How long a stop waits for the task to finish with its destroy event. */
export const STOP_WAIT_MS = 5000;

/**
 * How long a run of the headless task has to call `taskHandlerReady`. A run that stays silent
 * (its JS never got to set a handler) is ended and started once more; when the second one is
 * silent too, the service gives up as it does for a refused restart.
 */
export const TASK_READY_TIMEOUT_MS = 15_000;

/** The no-fix alarm: this long after the last fix (or the start), the task hears of the silence. */
export const NO_FIX_ALARM_MS = 30_000;

const SERVICE_STATE_KEY = 'velomark.recorder.service';

/** Kept while the service runs, so the system can start it again after the process died. */
interface StoredService {
  readonly config: NativeServiceConfig;
  readonly options: NativeStartOptions;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type TaskEventBody = DistributiveOmit<NativeTaskEvent, 'taskId'>;

/** One run of the headless task: its events wait until its handler is ready. */
class TaskRun {
  ready = false;
  finished = false;
  readonly queue: TaskEventBody[] = [];
  watchdog: unknown = null;
  private _onFinished: (() => void) | null = null;

  /** `attempt` counts the runs the service started for one start of its own, from 1. */
  constructor(
    readonly id: number,
    readonly attempt: number,
  ) {}

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    this._onFinished?.();
  }

  whenFinished(callback: () => void): void {
    if (this.finished) callback();
    else this._onFinished = callback;
  }
}

const OK: NativeRequestResult = { success: true, error: null };

/**
 * The recording foreground service: configuration, start and stop (one request after another,
 * as Android's service manager takes them), the notification, the periodic event, the stored
 * state that makes it sticky, and the headless task's event handshake. When the system will not
 * let a recording go on (a refused restart, a task that never became ready), the service leaves
 * the track's data as it is, marks the moment under `INTERRUPTED_AT_KEY` (with why, and whether
 * the notice could show), posts the plain notification that sends the rider back to the app where
 * the phone will show it, and tells a listening screen (`onServiceEnded`). The no-fix alarm rings
 * 30 s after the last fix, as the phone's does, instead of a periodic tick.
 */
export class ForegroundService {
  private _config: NativeServiceConfig | null = null;
  /** What the running service was started with; its task is run again with it. */
  private _runWith: StoredService | null = null;
  private _running = false;
  private _notification: ServiceNotificationView | null = null;
  private _repeat: unknown = null;
  private _noFixAlarm: unknown = null;
  private _task: TaskRun | null = null;
  private readonly _tasks = new Map<number, TaskRun>();
  private _nextTaskId = 1;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _clock: RecorderClock,
    private readonly _storage: RecorderStorage,
    private readonly _system: RecorderSystem,
    private readonly _events: RecorderEvents,
    private readonly _data: ServiceData,
  ) {}

  configure(config: NativeServiceConfig): void {
    this._config = config;
  }

  get running(): boolean {
    return this._running;
  }

  get notification(): ServiceNotificationView | null {
    return this._notification;
  }

  /** Whether the stored state says the service ran when its process ended. */
  static wasRunning(storage: Pick<RecorderStorage, 'getItem'>): boolean {
    return storage.getItem(SERVICE_STATE_KEY) !== null;
  }

  /** Answered at once, also while a start or a stop is under way. */
  async isRunning(): Promise<boolean> {
    return this._running;
  }

  start(options: NativeStartOptions): Promise<NativeRequestResult> {
    return this._serial(async () => {
      const config = this._config;
      if (!config) return { success: false, error: 'The foreground service is not configured' };
      const refusal = this._system.refuseServiceStart();
      if (refusal !== null) return { success: false, error: refusal };
      // Starting a running service reaches the running one; it runs no second task.
      if (!this._running) {
        // The rider is back and recording: the note that a recording stopped is spent.
        this.dismissInterrupted();
        this._run(config, options, 'developer');
      }
      return OK;
    });
  }

  stop(): Promise<NativeRequestResult> {
    return this._serial(async () => {
      if (!this._running) return OK;
      this._clock.clearInterval(this._repeat);
      this._repeat = null;
      this._disarmNoFix();
      const task = this._task;
      this._task = null;
      if (task) {
        this._clock.clearTimeout(task.watchdog);
        this._send(task, {
          type: 'destroy',
          timestampMillis: this._clock.nowMillis(),
          isTimeout: false,
        });
        await this._finishedOrTimeout(task);
      }
      this._running = false;
      this._runWith = null;
      this._setNotification(null);
      this._storage.removeItem(SERVICE_STATE_KEY);
      return OK;
    });
  }

  /** The app has dealt with the interrupted recording (it cleared the service data). */
  dismissInterrupted(): void {
    this._system.interruptedNotificationChanged(null);
  }

  /**
   * What the system does for a sticky service whose process died: start it again, with the
   * stored configuration and options, in this (fresh) process. True when it did.
   */
  restartAfterProcessDeath(): Promise<boolean> {
    return this._serial(async () => {
      const stored = this._readStored();
      if (!stored || this._running) return false;
      if (!stored.config.task.allowAutoRestart) {
        this._storage.removeItem(SERVICE_STATE_KEY);
        return false;
      }
      if (this._system.refuseServiceRestart() !== null) {
        // No foreground service from the background: the recording waits for the rider.
        this._interrupt(stored.config, 'restartRefused');
        return false;
      }
      if (this._system.isBackgroundRestricted()) {
        // startForeground is ignored without a throw; the service would run unseen until the
        // system stopped it, so it counts as refused.
        this._interrupt(stored.config, 'backgroundRestricted');
        return false;
      }
      this._run(stored.config, stored.options, 'system');
      return true;
    });
  }

  async updateNotificationText(text: string): Promise<void> {
    if (this._notification) this._setNotification({ ...this._notification, text });
  }

  /** A fix reached the app's runtime: the silence, if any, is over; the alarm moves on. */
  fixDelivered(): void {
    if (this._running) this._armNoFix();
  }

  taskHandlerReady(taskId: number): void {
    const task = this._tasks.get(taskId);
    if (!task || task.ready) return;
    task.ready = true;
    this._clock.clearTimeout(task.watchdog);
    task.watchdog = null;
    for (const event of task.queue.splice(0)) this._deliver(task, event);
  }

  taskFinished(taskId: number): void {
    const task = this._tasks.get(taskId);
    this._tasks.delete(taskId);
    task?.finish();
  }

  private _run(
    config: NativeServiceConfig,
    options: NativeStartOptions,
    starter: 'developer' | 'system',
  ): void {
    this._runWith = { config, options };
    this._storage.setItem(SERVICE_STATE_KEY, JSON.stringify(this._runWith));
    this._running = true;
    this._setNotification({ title: options.title, text: options.text });
    this._runTask(starter, 1);
    if (config.task.repeatIntervalMs > 0) {
      this._repeat = this._clock.setInterval(() => {
        if (this._task)
          this._send(this._task, { type: 'repeat', timestampMillis: this._clock.nowMillis() });
      }, config.task.repeatIntervalMs);
    }
    this._armNoFix();
  }

  private _armNoFix(): void {
    this._disarmNoFix();
    const since = this._clock.nowMillis();
    this._noFixAlarm = this._clock.setTimeout(() => {
      this._noFixAlarm = null;
      const task = this._task;
      if (!this._running || !task) return;
      // Only the latest waits for a handler that is not ready yet, as on the phone.
      const queued = task.queue.findIndex((event) => event.type === 'noFix');
      if (queued >= 0) task.queue.splice(queued, 1);
      this._send(task, {
        type: 'noFix',
        timestampMillis: this._clock.nowMillis(),
        sinceMillis: since,
      });
    }, NO_FIX_ALARM_MS);
  }

  private _disarmNoFix(): void {
    if (this._noFixAlarm !== null) this._clock.clearTimeout(this._noFixAlarm);
    this._noFixAlarm = null;
  }

  private _runTask(starter: 'developer' | 'system', attempt: number): void {
    const runWith = this._runWith;
    if (!runWith) return;
    const task = new TaskRun(this._nextTaskId++, attempt);
    this._tasks.set(task.id, task);
    this._task = task;
    this._send(task, { type: 'start', timestampMillis: this._clock.nowMillis(), starter });
    task.watchdog = this._clock.setTimeout(() => {
      void this._serial(async () => this._taskNeverReady(task, starter));
    }, TASK_READY_TIMEOUT_MS);
    this._system.startHeadlessTask(runWith.options.taskName, { taskId: task.id });
  }

  private _taskNeverReady(task: TaskRun, starter: 'developer' | 'system'): void {
    // A stop, or the handler itself, may have come first.
    if (this._task !== task || task.ready) return;
    // The silent run is over: a late handshake of its own reaches nothing.
    this._tasks.delete(task.id);
    if (task.attempt < 2) {
      this._runTask(starter, task.attempt + 1);
      return;
    }
    const config = this._runWith?.config;
    this._clock.clearInterval(this._repeat);
    this._repeat = null;
    this._disarmNoFix();
    this._task = null;
    this._running = false;
    this._runWith = null;
    if (config) this._interrupt(config, 'taskNeverReady');
    else {
      this._setNotification(null);
      this._storage.removeItem(SERVICE_STATE_KEY);
    }
  }

  /**
   * The recording cannot go on without the rider: the service is not running and not to be
   * restarted, the track's data stays, and the rider is told to open the app.
   */
  private _interrupt(config: NativeServiceConfig, reason: NativeServiceEndReason): void {
    this._storage.removeItem(SERVICE_STATE_KEY);
    // The killed service's own notification goes with it.
    this._setNotification(null);
    // A notice the phone would drop is not posted; the mark says so instead.
    const notice = this._system.noticeFate();
    if (notice === 'shown') {
      this._system.interruptedNotificationChanged({
        title: config.notification.interruptedTitle,
        text: config.notification.interruptedText,
      });
    }
    this._data.save(INTERRUPTED_REASON_KEY, reason);
    this._data.save(INTERRUPTED_NOTICE_KEY, notice);
    this._data.save(INTERRUPTED_AT_KEY, this._clock.nowMillis());
    this._events.emit('onServiceEnded', { reason, timestampMillis: this._clock.nowMillis() });
  }

  private _send(task: TaskRun, event: TaskEventBody): void {
    if (task.ready) this._deliver(task, event);
    else task.queue.push(event);
  }

  private _deliver(task: TaskRun, event: TaskEventBody): void {
    this._events.emit('onTaskEvent', { ...event, taskId: task.id } as NativeTaskEvent);
  }

  private _finishedOrTimeout(task: TaskRun): Promise<void> {
    return new Promise((resolve) => {
      const timer = this._clock.setTimeout(() => {
        // The task keeps its id: a late `taskFinished` still ends it, and no other task.
        resolve();
      }, STOP_WAIT_MS);
      task.whenFinished(() => {
        this._clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  private _setNotification(notification: ServiceNotificationView | null): void {
    this._notification = notification;
    this._system.notificationChanged(notification);
  }

  private _readStored(): StoredService | null {
    const text = this._storage.getItem(SERVICE_STATE_KEY);
    if (text === null) return null;
    try {
      return JSON.parse(text) as StoredService;
    } catch {
      return null;
    }
  }

  private _serial<T>(job: () => Promise<T>): Promise<T> {
    const result = this._queue.then(job);
    this._queue = result.catch(() => undefined);
    return result;
  }
}
