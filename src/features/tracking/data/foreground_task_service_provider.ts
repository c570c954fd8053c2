import { provider } from '../../../core/registry/registry';
import { foregroundTaskProvider } from '../../../platform/foreground_task_provider';
import { ForegroundTaskService } from './foreground_task_service';

export const foregroundTaskServiceProvider = provider(
  'foregroundTaskServiceProvider',
  (ref) => new ForegroundTaskService(ref.read(foregroundTaskProvider)),
);
