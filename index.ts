import { startCallback } from './src/features/tracking/data/foreground_task_service';
import { registerBackgroundEntryPoint } from './src/platform/adapters/foreground_task';
import { main } from './src/main';

// Before `main`: when the phone restarts the recording service with no UI, this is all that runs.
registerBackgroundEntryPoint(startCallback);
main();
