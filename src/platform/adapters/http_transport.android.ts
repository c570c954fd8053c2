import type { FileSystem } from '../file_system';
import type { HttpTransport } from '../http_transport';
import { requireVelomarkRecorder } from '../../../modules/velomark-recorder/src';
import { RecorderHttpTransport } from './recorder_http_transport';

/** The module reads the files itself, so the file-system port is not needed here. */
export function createHttpTransport(_fileSystem: FileSystem): HttpTransport {
  return new RecorderHttpTransport(requireVelomarkRecorder());
}
