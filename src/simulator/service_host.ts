import type {
  ForegroundTaskConfiguration,
  ServiceRequestResult,
  ServiceStartRequest,
} from '../platform/foreground_task';
import { phoneState } from './phone_state';
import type {
  PageToWorker,
  ServiceNotification,
  WireStartRequest,
  WorkerToPage,
} from './worker_protocol';

type NotificationListener = (notification: ServiceNotification | null) => void;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** Where `expo export` puts the worker bundle (built into public/ by tools/build_web.ts). */
export function taskWorkerUrl(): string {
  return `${process.env.EXPO_BASE_URL ?? ''}/task-worker.js`;
}

/**
 * The page's hold on the simulated foreground service. The worker belongs to the page, not to
 * the app's UI: closing the app unmounts React but leaves this, and so the service, running.
 */
export class ServiceHost {
  private _worker: Worker | null = null;
  /** Set when the worker could not run: every request then fails instead of waiting forever. */
  private _failure: Error | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (reply: WorkerToPage & { type: 'reply' }) => void; reject: (error: Error) => void }
  >();
  private _notification: ServiceNotification | null = null;
  private readonly _listeners = new Set<NotificationListener>();

  /** Creates the worker, which restarts a service the page's death had ended. */
  boot(): void {
    if (this._worker) return;
    const worker = new Worker(taskWorkerUrl(), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<WorkerToPage>) =>
      this._receive(event.data),
    );
    worker.addEventListener('error', (event) => {
      if (event.message) {
        // An error the task code left uncaught; the worker, like the service, goes on.
        console.error('The simulated service:', event.message);
        return;
      }
      // Only a script that could not be loaded reports no message. Nothing will ever answer,
      // so every request fails from now on instead of waiting forever.
      this._failure = new Error(`The simulated service could not load ${taskWorkerUrl()}`);
      console.error(this._failure.message);
      for (const { reject } of this._pending.values()) reject(this._failure);
      this._pending.clear();
    });
    this._worker = worker;
    const sendSwitches = () => this._post({ type: 'switches', switches: phoneState.switches });
    sendSwitches();
    phoneState.subscribe(sendSwitches);
  }

  get notification(): ServiceNotification | null {
    return this._notification;
  }

  subscribeNotification(listener: NotificationListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async isRunning(): Promise<boolean> {
    return (await this._request({ type: 'status' })).running;
  }

  async start(
    request: ServiceStartRequest,
    configuration: ForegroundTaskConfiguration,
  ): Promise<ServiceRequestResult> {
    const { entryPoint: _bundledInWorker, ...wire } = request;
    const reply = await this._request({
      type: 'start',
      request: wire satisfies WireStartRequest,
      configuration,
    });
    return reply.error === null
      ? { success: true }
      : { success: false, error: new Error(reply.error) };
  }

  async stop(): Promise<ServiceRequestResult> {
    const reply = await this._request({ type: 'stop' });
    return reply.error === null
      ? { success: true }
      : { success: false, error: new Error(reply.error) };
  }

  private _post(message: PageToWorker): void {
    this.boot();
    this._worker?.postMessage(message);
  }

  private _request(
    message: DistributiveOmit<PageToWorker & { id: number }, 'id'>,
  ): Promise<WorkerToPage & { type: 'reply' }> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      if (this._failure) {
        reject(this._failure);
        return;
      }
      this._pending.set(id, { resolve, reject });
      this._post({ ...message, id } as PageToWorker);
    });
  }

  private _receive(message: WorkerToPage): void {
    if (message.type === 'reply') {
      const pending = this._pending.get(message.id);
      this._pending.delete(message.id);
      pending?.resolve(message);
      return;
    }
    this._notification = message.notification;
    for (const listener of [...this._listeners]) listener(message.notification);
  }
}

let host: ServiceHost | null = null;

/** The page's one service host. */
export function serviceHost(): ServiceHost {
  host ??= new ServiceHost();
  return host;
}
