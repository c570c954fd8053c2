import type { BackgroundTaskPlatform } from '../../features/tracking/data/foreground_task_service';
import { consoleDebugLog, systemClock } from '../clock';
import { createFileSystem } from './file_system';
import { createForegroundTaskContext } from './foreground_task';
import { createLocationFacility } from './location';

/**
 * The headless task's platform. It runs in the app's JS runtime but holds its own adapters:
 * it must work the same whether or not the UI is up.
 */
export function createBackgroundTaskPlatform(): BackgroundTaskPlatform {
  return {
    location: { name: 'location', register: createLocationFacility },
    appDirectory: { name: 'app directory', register: createFileSystem },
    // The task reads no preferences; the binding is kept so the task context can, as the UI does.
    preferences: { name: 'preferences', register: () => undefined },
    task: createForegroundTaskContext(),
    clock: systemClock,
    log: consoleDebugLog,
  };
}
