import {
  RECORDING_TASK_NAME,
  type NativeRequestResult,
  type NativeSubscription,
  type NativeTaskEvent,
  type RecorderModule,
} from '../../../modules/velomark-recorder/src/contract';
import { TaskMessageListeners } from '../task_message_listeners';
import type {
  ForegroundTaskConfiguration,
  ForegroundTaskContext,
  ForegroundTaskFacility,
  ServiceDataValue,
  ServiceEndListener,
  ServiceEndReason,
  ServiceRequestResult,
  ServiceStartRequest,
  TaskEntryPoint,
  TaskHandler,
  TaskMessageListener,
} from '../foreground_task';

function toResult(result: NativeRequestResult): ServiceRequestResult {
  return result.success
    ? { success: true }
    : { success: false, error: new Error(result.error ?? 'service request refused') };
}

/** The service's data lives in the module's SharedPreferences, so both contexts share it. */
class NativeServiceData {
  constructor(protected readonly _native: RecorderModule) {}

  saveData(key: string, value: ServiceDataValue): Promise<void> {
    return this._native.saveData(key, value);
  }

  getData(key: string): Promise<ServiceDataValue | null> {
    return this._native.getData(key);
  }

  clearAllData(): Promise<void> {
    return this._native.clearAllData();
  }
}

/** The app's side: configures, starts and stops the module's service, hears the task's texts. */
export class RecorderForegroundTask extends NativeServiceData implements ForegroundTaskFacility {
  private _port: NativeSubscription | null = null;
  private readonly _listeners = new TaskMessageListeners();

  openMessagePort(): void {
    this._port?.remove();
    this._port = this._native.addListener('onTaskMessage', ({ text }) => {
      this._listeners.deliver(text);
    });
  }

  closeMessagePort(): void {
    this._port?.remove();
    this._port = null;
  }

  addMessageListener(listener: TaskMessageListener): () => void {
    return this._listeners.add(listener);
  }

  configure(configuration: ForegroundTaskConfiguration): void {
    const { android, task } = configuration;
    this._native.configureService({
      channel: {
        id: android.channelId,
        name: android.channelName,
        description: android.channelDescription,
        importance: android.channelImportance,
      },
      noticeChannel: {
        id: android.noticeChannelId,
        name: android.noticeChannelName,
        description: android.noticeChannelDescription,
        importance: android.noticeChannelImportance,
      },
      notification: {
        priority: android.priority,
        enableVibration: android.enableVibration,
        playSound: android.playSound,
        showWhen: android.showWhen,
        showBadge: android.showBadge,
        onlyAlertOnce: android.onlyAlertOnce,
        visibility: android.visibility,
        interruptedTitle: android.interruptedTitle,
        interruptedText: android.interruptedText,
      },
      task: { ...task },
    });
  }

  isRunning(): Promise<boolean> {
    return this._native.isServiceRunning();
  }

  /** The module refuses a start before `configureService`; the entry point is the headless task. */
  async startService(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    return toResult(
      await this._native.startService({
        serviceId: request.serviceId,
        title: request.notificationTitle,
        text: request.notificationText,
        iconMetaDataName: request.notificationIcon.metaDataName,
        notificationId: request.notificationId ?? null,
        taskName: RECORDING_TASK_NAME,
      }),
    );
  }

  async stopService(): Promise<ServiceRequestResult> {
    return toResult(await this._native.stopService());
  }

  addServiceEndListener(listener: ServiceEndListener): () => void {
    const subscription = this._native.addListener('onServiceEnded', ({ reason }) => {
      listener(reason satisfies ServiceEndReason);
    });
    return () => subscription.remove();
  }
}

/** How the platform registers a headless JS task (AppRegistry.registerHeadlessTask on the phone). */
export type HeadlessTaskRegistrar = (
  taskName: string,
  taskProvider: () => (taskData: unknown) => Promise<void>,
) => void;

function taskIdOf(taskData: unknown): number {
  const taskId = (taskData as { taskId?: unknown } | null)?.taskId;
  if (typeof taskId !== 'number')
    throw new Error('The recording task was started without a task id');
  return taskId;
}

/**
 * The headless task's side, one per JS runtime. Each run of the task has its own id: its handler
 * hears only its own events, stops hearing them the moment its destroy arrives, and its end (a
 * late one included) finishes that run only, never the run that the service started after it.
 */
export class RecorderTaskContext extends NativeServiceData implements ForegroundTaskContext {
  /** The run whose entry point is being called; `setTaskHandler` binds to it. */
  private _starting: number | null = null;
  private readonly _bindings = new Map<number, NativeSubscription>();
  private readonly _ends = new Map<number, () => void>();

  /** Registers the task that the service runs: it lasts until its handler is done with destroy. */
  register(registrar: HeadlessTaskRegistrar, entry: TaskEntryPoint): void {
    registrar(RECORDING_TASK_NAME, () => (taskData) => this.run(taskIdOf(taskData), entry));
  }

  /** One run of the task; resolves when it may end. */
  run(taskId: number, entry: TaskEntryPoint): Promise<void> {
    // Runs the service started before this one and never destroyed are over: their service is
    // gone, so they will hear nothing more.
    for (const id of [...this._ends.keys()]) if (id < taskId) this._end(id);
    const ended = new Promise<void>((resolve) => this._ends.set(taskId, resolve));
    this._starting = taskId;
    try {
      entry();
    } finally {
      this._starting = null;
    }
    return ended;
  }

  setTaskHandler(handler: TaskHandler): void {
    const taskId = this._starting;
    if (taskId === null) throw new Error('A task handler is set only while its task starts');
    this._bindings.get(taskId)?.remove();
    this._bindings.set(
      taskId,
      this._native.addListener('onTaskEvent', (event) => {
        if (event.taskId === taskId) this._deliver(taskId, handler, event);
      }),
    );
    this._native.taskHandlerReady(taskId);
  }

  updateNotificationText(text: string): Promise<void> {
    return this._native.updateNotificationText(text);
  }

  sendMessageToApp(message: string): void {
    this._native.sendMessageToApp(message);
  }

  private _end(taskId: number): void {
    this._bindings.get(taskId)?.remove();
    this._bindings.delete(taskId);
    const end = this._ends.get(taskId);
    this._ends.delete(taskId);
    end?.();
  }

  private _deliver(taskId: number, handler: TaskHandler, event: NativeTaskEvent): void {
    switch (event.type) {
      case 'start':
        void handler.onStart(new Date(event.timestampMillis), event.starter).catch(() => undefined);
        return;
      case 'repeat':
        handler.onRepeatEvent(new Date(event.timestampMillis));
        return;
      case 'noFix':
        handler.onNoFixSince(new Date(event.sinceMillis));
        return;
      case 'destroy': {
        // Nothing after the destroy is this run's any more.
        this._bindings.get(taskId)?.remove();
        this._bindings.delete(taskId);
        const finished = () => {
          this._native.taskFinished(taskId);
          this._end(taskId);
        };
        handler
          .onDestroy(new Date(event.timestampMillis), event.isTimeout)
          .then(finished, finished);
        return;
      }
      case 'receiveData':
        handler.onReceiveData(event.data);
        return;
      case 'notificationButtonPressed':
        handler.onNotificationButtonPressed(event.id);
        return;
      case 'notificationPressed':
        handler.onNotificationPressed();
        return;
      case 'notificationDismissed':
        handler.onNotificationDismissed();
        return;
    }
  }
}
