export { createBackgroundTaskPlatform } from './recorder_task_platform';
