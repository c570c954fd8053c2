import type { FileDigest } from '../file_digest';
import type { FileSystem } from '../file_system';
import { requireVelomarkRecorder } from '../../../modules/velomark-recorder/src';
import { RecorderFileDigest } from './recorder_file_digest';

export function createFileDigest(_fileSystem: FileSystem): FileDigest {
  return new RecorderFileDigest(requireVelomarkRecorder());
}
