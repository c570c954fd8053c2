import type { RecorderModule } from '../../../modules/velomark-recorder/src/contract';
import type { FileDigest } from '../file_digest';
import { toPlainPath } from './recorder_file_system';

/** SHA-256 streamed by the recorder module (MessageDigest on the phone). */
export class RecorderFileDigest implements FileDigest {
  constructor(private readonly _native: RecorderModule) {}

  sha256(path: string, length: number): Promise<Uint8Array> {
    return this._native.sha256File(toPlainPath(path), length);
  }
}
