import type {
  ForegroundTaskContext,
  ForegroundTaskFacility,
  TaskEntryPoint,
} from '../foreground_task';
import { MemoryForegroundTask } from '../fakes/memory_foreground_task';

// Node has no foreground service: tools and tests get one in-process service for the whole
// process, with both sides on the same object.
const nodeService = new MemoryForegroundTask();

export function createForegroundTask(): ForegroundTaskFacility {
  return nodeService;
}

export function createForegroundTaskContext(): ForegroundTaskContext {
  return nodeService;
}

/** Nothing to register on Node: the in-process service runs the start request's entry point. */
export function registerBackgroundEntryPoint(_entry: TaskEntryPoint): void {}
