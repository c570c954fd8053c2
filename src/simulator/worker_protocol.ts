import type {
  ForegroundTaskConfiguration,
  ServiceStartRequest,
  TaskStarter,
} from '../platform/foreground_task';
import type { PhoneSwitches } from './phone_state';

/** A start request as it crosses to the worker: everything but the entry point, which the
 *  worker has bundled (the service always runs the app's own task code). */
export type WireStartRequest = Omit<ServiceStartRequest, 'entryPoint'>;

export interface ServiceNotification {
  readonly title: string;
  readonly text: string;
}

export type PageToWorker =
  | {
      readonly type: 'start';
      readonly id: number;
      readonly request: WireStartRequest;
      readonly configuration: ForegroundTaskConfiguration;
    }
  | { readonly type: 'stop'; readonly id: number }
  | { readonly type: 'status'; readonly id: number }
  | { readonly type: 'switches'; readonly switches: PhoneSwitches };

export type WorkerToPage =
  | {
      readonly type: 'reply';
      readonly id: number;
      readonly running: boolean;
      /** Null when the request succeeded. */
      readonly error: string | null;
    }
  /** The service notification as it now shows; null when the service is not running. */
  | { readonly type: 'notification'; readonly notification: ServiceNotification | null };

/** Kept by the worker in IndexedDB while the service runs, to restart it like a sticky service. */
export interface PersistedServiceState {
  readonly request: WireStartRequest;
  readonly configuration: ForegroundTaskConfiguration;
}

export function isPageToWorker(value: unknown): value is PageToWorker {
  const type = (value as { type?: unknown } | null)?.type;
  return type === 'start' || type === 'stop' || type === 'status' || type === 'switches';
}

export type { TaskStarter };
