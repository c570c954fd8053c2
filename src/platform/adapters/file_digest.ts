import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { FileDigest } from '../file_digest';
import type { FileSystem } from '../file_system';

const READ_CHUNK = 1024 * 1024;

/** node:crypto over a read stream of the real file. */
export class NodeFileDigest implements FileDigest {
  async sha256(path: string): Promise<Uint8Array> {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(path, { highWaterMark: READ_CHUNK })) {
      hash.update(chunk as Buffer);
    }
    return new Uint8Array(hash.digest());
  }
}

// Node paths are real paths, so the digest reads the file directly rather than through the port.
export function createFileDigest(_fileSystem: FileSystem): FileDigest {
  return new NodeFileDigest();
}
