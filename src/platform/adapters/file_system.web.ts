import type { FileSystem } from '../file_system';
import { requireVelomarkRecorder } from '../../../modules/velomark-recorder/src';
import { OpfsFileSystem } from './opfs_file_system';
import { withRecorderAppend } from './recorder_file_system';

export { OpfsFileSystem };

/** OPFS for the directory's work; the append goes through the recorder module, as on Android. */
export function createFileSystem(): FileSystem {
  return withRecorderAppend(new OpfsFileSystem(), requireVelomarkRecorder());
}
