import type { BackgroundTaskPlatform } from '../../features/tracking/data/foreground_task_service';
import { consoleDebugLog, systemClock } from '../clock';
import { createFileSystem } from './file_system';
import { createForegroundTaskContext } from './foreground_task';
import { createLocationFacility } from './location';

/** The background context in the simulator: the service's worker. */
export function createBackgroundTaskPlatform(): BackgroundTaskPlatform {
  return {
    location: { name: 'location', register: createLocationFacility },
    appDirectory: {
      name: 'app directory',
      register: () => {
        // Without OPFS (an insecure origin) every append would fail; say so once, here.
        if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
          throw new Error('the Origin Private File System is not available on this origin');
        }
        return createFileSystem();
      },
    },
    // Workers have no localStorage, where the simulator keeps preferences; the task reads none.
    preferences: { name: 'preferences', register: () => undefined },
    task: createForegroundTaskContext(),
    clock: systemClock,
    log: consoleDebugLog,
  };
}
