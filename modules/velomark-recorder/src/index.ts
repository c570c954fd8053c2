import { requireOptionalNativeModule } from 'expo';
import type { RecorderModule } from './contract';

/**
 * The TypeScript side of the app's own Android module "VelomarkRecorder": the recording
 * foreground service (channel "velomark_recording", service id 101, restarted when killed, a
 * wake lock from each fix to its durable record, a no-fix alarm, headless JS task, and a notice
 * on a channel of its own when it ends by itself), fixes from LocationManager's GPS provider and
 * what Battery Saver does to them, the service's key-value data in SharedPreferences, the task's
 * text messages to the UI, durable appends, file digests and a multipart upload streamed from
 * disk. The contract is in `./contract`; the web implementation
 * (`./index.web.ts`) is its executable description, which the Kotlin module mirrors.
 */
export * from './contract';

/** The native module's object: its functions and Expo's event emitter (`addListener`). */
export type VelomarkRecorderModule = RecorderModule;

/** Null where the module is not built in (Node, Jest). */
export const VelomarkRecorder =
  requireOptionalNativeModule<VelomarkRecorderModule>('VelomarkRecorder');

/** The module, or an error naming what is missing. */
export function requireVelomarkRecorder(): VelomarkRecorderModule {
  if (!VelomarkRecorder) {
    throw new Error('The VelomarkRecorder native module is not built into this app');
  }
  return VelomarkRecorder;
}
