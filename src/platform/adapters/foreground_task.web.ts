import { requireVelomarkRecorder } from '../../../modules/velomark-recorder/src';
import { registerHeadlessTask } from '../../simulator/headless_tasks';
import type {
  ForegroundTaskContext,
  ForegroundTaskFacility,
  TaskEntryPoint,
} from '../foreground_task';
import { RecorderForegroundTask, RecorderTaskContext } from './recorder_foreground_task';

let taskContext: RecorderTaskContext | null = null;

function context(): RecorderTaskContext {
  taskContext ??= new RecorderTaskContext(requireVelomarkRecorder());
  return taskContext;
}

export function createForegroundTask(): ForegroundTaskFacility {
  return new RecorderForegroundTask(requireVelomarkRecorder());
}

export function createForegroundTaskContext(): ForegroundTaskContext {
  return context();
}

/** Registers the headless JS task with the simulated phone, which runs it in the page. */
export function registerBackgroundEntryPoint(entry: TaskEntryPoint): void {
  context().register(registerHeadlessTask, entry);
}
