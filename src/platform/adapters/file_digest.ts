import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import type { FileDigest } from '../file_digest';
import type { FileSystem } from '../file_system';

const READ_CHUNK = 256 * 1024;

/**
 * node:crypto over the real file, read into one buffer that is reused for every piece: a read
 * stream's fresh chunk per read piles up as garbage, so memory would grow with the file.
 */
export class NodeFileDigest implements FileDigest {
  async sha256(path: string, length: number): Promise<Uint8Array> {
    const hash = createHash('sha256');
    const handle = await fsp.open(path, 'r');
    try {
      const buffer = Buffer.allocUnsafe(READ_CHUNK);
      for (let left = length; left > 0;) {
        const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, left), null);
        if (bytesRead === 0) throw new Error(`${path} has fewer than ${length} bytes`);
        hash.update(buffer.subarray(0, bytesRead));
        left -= bytesRead;
      }
    } finally {
      await handle.close();
    }
    return new Uint8Array(hash.digest());
  }
}

// Node paths are real paths, so the digest reads the file directly rather than through the port.
export function createFileDigest(_fileSystem: FileSystem): FileDigest {
  return new NodeFileDigest();
}
