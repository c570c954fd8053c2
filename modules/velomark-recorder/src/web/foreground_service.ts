import type {
  NativeRequestResult,
  NativeServiceConfig,
  NativeStartOptions,
  NativeTaskEvent,
} from '../contract';
import type { RecorderEvents } from './recorder_events';
import type {
  RecorderClock,
  RecorderStorage,
  RecorderSystem,
  ServiceNotificationView,
} from './platform';

/** How long a stop waits for the task to finish with its destroy event. */
export const STOP_WAIT_MS = 5000;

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
  private _onFinished: (() => void) | null = null;

  constructor(readonly id: number) {}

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
 * state that makes it sticky, and the headless task's event handshake.
 */
export class ForegroundService {
  private _config: NativeServiceConfig | null = null;
  private _running = false;
  private _notification: ServiceNotificationView | null = null;
  private _repeat: unknown = null;
  private _task: TaskRun | null = null;
  private readonly _tasks = new Map<number, TaskRun>();
  private _nextTaskId = 1;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _clock: RecorderClock,
    private readonly _storage: RecorderStorage,
    private readonly _system: RecorderSystem,
    private readonly _events: RecorderEvents,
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
      if (!this._running) this._run(config, options, 'developer');
      return OK;
    });
  }

  stop(): Promise<NativeRequestResult> {
    return this._serial(async () => {
      if (!this._running) return OK;
      this._clock.clearInterval(this._repeat);
      this._repeat = null;
      const task = this._task;
      this._task = null;
      if (task) {
        this._send(task, {
          type: 'destroy',
          timestampMillis: this._clock.nowMillis(),
          isTimeout: false,
        });
        await this._finishedOrTimeout(task);
      }
      this._running = false;
      this._setNotification(null);
      this._storage.removeItem(SERVICE_STATE_KEY);
      return OK;
    });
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
      this._run(stored.config, stored.options, 'system');
      return true;
    });
  }

  async updateNotificationText(text: string): Promise<void> {
    if (this._notification) this._setNotification({ ...this._notification, text });
  }

  taskHandlerReady(taskId: number): void {
    const task = this._tasks.get(taskId);
    if (!task || task.ready) return;
    task.ready = true;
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
    this._storage.setItem(
      SERVICE_STATE_KEY,
      JSON.stringify({ config, options } satisfies StoredService),
    );
    this._running = true;
    this._setNotification({ title: options.title, text: options.text });
    const task = new TaskRun(this._nextTaskId++);
    this._tasks.set(task.id, task);
    this._task = task;
    this._send(task, { type: 'start', timestampMillis: this._clock.nowMillis(), starter });
    this._repeat = this._clock.setInterval(() => {
      if (this._task)
        this._send(this._task, { type: 'repeat', timestampMillis: this._clock.nowMillis() });
    }, config.task.repeatIntervalMs);
    this._system.startHeadlessTask(options.taskName, { taskId: task.id });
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
