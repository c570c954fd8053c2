import type { BackgroundTaskPlatform } from '../../features/tracking/data/foreground_task_service';
import { consoleDebugLog, systemClock } from '../clock';
import { createFileSystem } from './file_system';
import { createForegroundTaskContext } from './foreground_task';
import { createLocationFacility } from './location';

/** The background context on Node: the in-process service, real files, no location fixes. */
export function createBackgroundTaskPlatform(): BackgroundTaskPlatform {
  return {
    location: { name: 'location', register: createLocationFacility },
    appDirectory: { name: 'app directory', register: createFileSystem },
    preferences: { name: 'preferences', register: () => undefined },
    task: createForegroundTaskContext(),
    clock: systemClock,
    log: consoleDebugLog,
  };
}
