import { AppRegistry } from 'react-native';
import { requireVelomarkRecorder } from '../../../modules/velomark-recorder/src';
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

/** Registers the headless JS task that the module's service runs. */
export function registerBackgroundEntryPoint(entry: TaskEntryPoint): void {
  context().register((name, provider) => AppRegistry.registerHeadlessTask(name, provider), entry);
}
