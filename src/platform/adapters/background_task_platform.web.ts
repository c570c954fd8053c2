import type { BackgroundTaskPlatform } from '../../features/tracking/data/foreground_task_service';
import { phoneClock } from '../../simulator/simulated_time';
import { createBackgroundTaskPlatform as createRecorderTaskPlatform } from './recorder_task_platform';

/** The phone's adapters, with the simulated phone's clock: records carry the phone's time. */
export function createBackgroundTaskPlatform(): BackgroundTaskPlatform {
  return { ...createRecorderTaskPlatform(), clock: phoneClock };
}
