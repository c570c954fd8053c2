import type {
  ForegroundTaskConfiguration,
  ForegroundTaskContext,
  ServiceDataValue,
  TaskEntryPoint,
  TaskHandler,
  TaskStarter,
} from '../platform/foreground_task';
import { phoneState } from './phone_state';
import { IndexedDbServiceData, readServiceState, writeServiceState } from './service_data_store';
import { TASK_CHANNEL_NAME } from './task_channel';
import type {
  PageToWorker,
  PersistedServiceState,
  ServiceNotification,
  WireStartRequest,
  WorkerToPage,
} from './worker_protocol';

export interface TaskRuntimeDeps {
  /** The app's task code, bundled into the worker. */
  readonly entry: TaskEntryPoint;
  readonly post: (message: WorkerToPage) => void;
  readonly now?: () => Date;
}

/**
 * The simulated foreground service as it lives in the worker: its running state, its
 * notification, the periodic event and the delivery of events to the task's handler.
 */
export class TaskRuntime {
  private _running = false;
  private _handler: TaskHandler | null = null;
  private _notification: ServiceNotification | null = null;
  private _repeat: ReturnType<typeof setInterval> | null = null;
  private _channel: BroadcastChannel | null = null;
  /** Start and stop run one after another, as the phone's service manager serialises them. */
  private _queue: Promise<unknown> = Promise.resolve();
  readonly data = new IndexedDbServiceData();

  constructor(private readonly _deps: TaskRuntimeDeps) {}

  get running(): boolean {
    return this._running;
  }

  handle(message: PageToWorker): void {
    switch (message.type) {
      case 'switches':
        phoneState.setSwitches(message.switches);
        return;
      case 'status':
        this._serial(async () => this._reply(message.id, null));
        return;
      case 'start':
        this._serial(async () => {
          await this._start(message.request, message.configuration, 'developer');
          this._reply(message.id, null);
        });
        return;
      case 'stop':
        this._serial(async () => {
          await this._stop();
          this._reply(message.id, null);
        });
        return;
    }
  }

  /** A worker that starts while the service was marked running restarts it (a sticky service). */
  resumeAfterKill(): void {
    this._serial(async () => {
      const state = await readServiceState<PersistedServiceState>();
      if (state && state.configuration.task.allowAutoRestart) {
        await this._start(state.request, state.configuration, 'system');
      }
    });
  }

  setTaskHandler(handler: TaskHandler): void {
    this._handler = handler;
  }

  async updateNotificationText(text: string): Promise<void> {
    if (!this._notification) return;
    this._notification = { ...this._notification, text };
    this._deps.post({ type: 'notification', notification: this._notification });
  }

  sendMessageToApp(message: string): void {
    this._channel ??= new BroadcastChannel(TASK_CHANNEL_NAME);
    this._channel.postMessage(message);
  }

  private _serial(job: () => Promise<void>): void {
    this._queue = this._queue.then(job).catch((error: unknown) => {
      console.error('Simulated service request failed', error);
    });
  }

  private _reply(id: number, error: string | null): void {
    this._deps.post({ type: 'reply', id, running: this._running, error });
  }

  private _now(): Date {
    return this._deps.now?.() ?? new Date();
  }

  private async _start(
    request: WireStartRequest,
    configuration: ForegroundTaskConfiguration,
    starter: TaskStarter,
  ): Promise<void> {
    if (this._running) return;
    await writeServiceState<PersistedServiceState>({ request, configuration });
    this._running = true;
    this._notification = { title: request.notificationTitle, text: request.notificationText };
    this._deps.post({ type: 'notification', notification: this._notification });
    this._handler = null;
    this._deps.entry();
    const handler = this._handler as TaskHandler | null;
    this._repeat = setInterval(
      () => this._handler?.onRepeatEvent(this._now()),
      configuration.task.repeatIntervalMs,
    );
    // The start request completes once the service runs; the task's own start goes on by itself.
    void handler?.onStart(this._now(), starter).catch(() => undefined);
  }

  private async _stop(): Promise<void> {
    if (!this._running) return;
    if (this._repeat !== null) clearInterval(this._repeat);
    this._repeat = null;
    const handler = this._handler;
    this._handler = null;
    try {
      await handler?.onDestroy(this._now(), false);
    } finally {
      this._running = false;
      this._notification = null;
      this._deps.post({ type: 'notification', notification: null });
      await writeServiceState(null);
    }
  }
}

let active: TaskRuntime | null = null;

export function installTaskRuntime(runtime: TaskRuntime): void {
  active = runtime;
}

/** The task's side of the facility, inside the worker. */
export function workerTaskContext(): ForegroundTaskContext {
  const runtime = active;
  if (!runtime) throw new Error('The task context exists only inside the service worker');
  return {
    saveData: (key: string, value: ServiceDataValue) => runtime.data.saveData(key, value),
    getData: (key: string) => runtime.data.getData(key),
    clearAllData: () => runtime.data.clearAllData(),
    setTaskHandler: (handler) => runtime.setTaskHandler(handler),
    updateNotificationText: (text) => runtime.updateNotificationText(text),
    sendMessageToApp: (message) => runtime.sendMessageToApp(message),
  };
}
