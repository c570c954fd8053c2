import { provider } from '../core/registry/registry';
import { createForegroundTask } from './adapters/foreground_task';

/**
 * The app's side of the foreground service, one per registry scope. The scope's end is the UI's
 * end, so the receiving end of the task's channel closes with it: messages sent while the UI is
 * closed are lost, as on the phone.
 */
export const foregroundTaskProvider = provider('foregroundTaskProvider', (ref) => {
  const facility = createForegroundTask();
  ref.onDispose(() => facility.closeMessagePort());
  return facility;
});
