import { AppRegistry } from 'react-native';
import { TaskMessageListeners } from '../task_message_listeners';
import {
  RECORDING_TASK_NAME,
  requireVelomarkRecorder,
  type NativeSubscription,
  type NativeRequestResult,
  type NativeTaskEvent,
  type VelomarkRecorderModule,
} from '../../../modules/velomark-recorder/src';
import type {
  ForegroundTaskConfiguration,
  ForegroundTaskContext,
  ForegroundTaskFacility,
  ServiceDataValue,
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
  constructor(protected readonly _native: VelomarkRecorderModule) {}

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
class AndroidForegroundTask extends NativeServiceData implements ForegroundTaskFacility {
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
      notification: {
        priority: android.priority,
        enableVibration: android.enableVibration,
        playSound: android.playSound,
        showWhen: android.showWhen,
        showBadge: android.showBadge,
        onlyAlertOnce: android.onlyAlertOnce,
        visibility: android.visibility,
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
}

let endCurrentTask: (() => void) | null = null;

/** The headless task's side: the module's service events go to the registered handler. */
class AndroidTaskContext extends NativeServiceData implements ForegroundTaskContext {
  private _events: NativeSubscription | null = null;

  setTaskHandler(handler: TaskHandler): void {
    this._events?.remove();
    this._events = this._native.addListener('onTaskEvent', (event) =>
      this._deliver(handler, event),
    );
    this._native.taskHandlerReady();
  }

  updateNotificationText(text: string): Promise<void> {
    return this._native.updateNotificationText(text);
  }

  sendMessageToApp(message: string): void {
    this._native.sendMessageToApp(message);
  }

  private _deliver(handler: TaskHandler, event: NativeTaskEvent): void {
    switch (event.type) {
      case 'start':
        void handler.onStart(new Date(event.timestampMillis), event.starter);
        return;
      case 'repeat':
        handler.onRepeatEvent(new Date(event.timestampMillis));
        return;
      case 'destroy':
        void handler.onDestroy(new Date(event.timestampMillis), event.isTimeout).finally(() => {
          this._events?.remove();
          this._events = null;
          this._native.taskFinished();
          endCurrentTask?.();
        });
        return;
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

let taskContext: AndroidTaskContext | null = null;

export function createForegroundTask(): ForegroundTaskFacility {
  return new AndroidForegroundTask(requireVelomarkRecorder());
}

export function createForegroundTaskContext(): ForegroundTaskContext {
  taskContext ??= new AndroidTaskContext(requireVelomarkRecorder());
  return taskContext;
}

/**
 * Registers the headless JS task that the module's service runs. The task lives until its
 * handler has finished with the destroy event, so the service keeps its JS work alive meanwhile.
 */
export function registerBackgroundEntryPoint(entry: TaskEntryPoint): void {
  AppRegistry.registerHeadlessTask(RECORDING_TASK_NAME, () => async () => {
    // A restarted service runs a new task; the old one, whose handler is gone, may end.
    endCurrentTask?.();
    const ended = new Promise<void>((resolve) => {
      endCurrentTask = resolve;
    });
    entry();
    await ended;
  });
}
