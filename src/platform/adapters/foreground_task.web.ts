import { IndexedDbServiceData } from '../../simulator/service_data_store';
import { TaskMessageListeners } from '../task_message_listeners';
import { serviceHost, type ServiceHost } from '../../simulator/service_host';
import { TASK_CHANNEL_NAME } from '../../simulator/task_channel';
import { workerTaskContext } from '../../simulator/task_runtime';
import type {
  ForegroundTaskConfiguration,
  ForegroundTaskContext,
  ForegroundTaskFacility,
  ServiceDataValue,
  ServiceRequestResult,
  ServiceStartRequest,
  TaskEntryPoint,
  TaskMessageListener,
} from '../foreground_task';

/**
 * The app's side of the simulated foreground service. Running, start and stop are answered by
 * the worker that hosts the task; the data lives in IndexedDB; the task's texts arrive over a
 * BroadcastChannel that is open only while the app's UI has opened its end.
 */
class WebForegroundTask implements ForegroundTaskFacility {
  private readonly _data = new IndexedDbServiceData();
  private _configuration: ForegroundTaskConfiguration | null = null;
  private _port: BroadcastChannel | null = null;
  private readonly _listeners = new TaskMessageListeners();

  constructor(private readonly _host: ServiceHost) {}

  saveData(key: string, value: ServiceDataValue): Promise<void> {
    return this._data.saveData(key, value);
  }

  getData(key: string): Promise<ServiceDataValue | null> {
    return this._data.getData(key);
  }

  clearAllData(): Promise<void> {
    return this._data.clearAllData();
  }

  openMessagePort(): void {
    this._port?.close();
    const port = new BroadcastChannel(TASK_CHANNEL_NAME);
    port.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data !== 'string') return;
      this._listeners.deliver(event.data);
    };
    this._port = port;
  }

  closeMessagePort(): void {
    this._port?.close();
    this._port = null;
  }

  addMessageListener(listener: TaskMessageListener): () => void {
    return this._listeners.add(listener);
  }

  configure(configuration: ForegroundTaskConfiguration): void {
    this._configuration = configuration;
  }

  isRunning(): Promise<boolean> {
    return this._host.isRunning();
  }

  async startService(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    if (!this._configuration) {
      return { success: false, error: new Error('The foreground service is not configured') };
    }
    return this._host.start(request, this._configuration);
  }

  stopService(): Promise<ServiceRequestResult> {
    return this._host.stop();
  }
}

export function createForegroundTask(): ForegroundTaskFacility {
  return new WebForegroundTask(serviceHost());
}

/** Only inside the service's worker. */
export function createForegroundTaskContext(): ForegroundTaskContext {
  return workerTaskContext();
}

/** Nothing to register: the worker bundle's entry is the app's task code itself. */
export function registerBackgroundEntryPoint(_entry: TaskEntryPoint): void {}
