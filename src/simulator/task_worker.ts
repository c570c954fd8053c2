import { startCallback } from '../features/tracking/data/foreground_task_service';
import { installTaskRuntime, TaskRuntime } from './task_runtime';
import { isPageToWorker, type WorkerToPage } from './worker_protocol';

/**
 * Entry of the simulated phone's foreground service: a dedicated worker, a context of its own
 * that shares no memory with the page, running the app's own task code.
 */

// The DOM library types `self` as a window; this worker needs only these two members of it.
interface WorkerScope {
  postMessage(message: WorkerToPage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

const scope = self as unknown as WorkerScope;
const runtime = new TaskRuntime({ entry: startCallback, post: (m) => scope.postMessage(m) });
installTaskRuntime(runtime);
scope.addEventListener('message', (event) => {
  if (isPageToWorker(event.data)) runtime.handle(event.data);
});
runtime.resumeAfterKill();
