import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import type { FileDigest } from '../file_digest';
import type { FileSystem } from '../file_system';

const READ_CHUNK = 256 * 1024;

/**
 * node:crypto over the real file, read into two buffers that take turns: the next piece is read
 * while this one is hashed, so the read and the hash overlap instead of taking turns (a third
 * less time for 100 MB), and memory stays two buffers however large the file. A read stream's
 * fresh chunk per read would pile up as garbage and grow with the file.
 */
export class NodeFileDigest implements FileDigest {
  async sha256(path: string, length: number): Promise<Uint8Array> {
    const hash = createHash('sha256');
    const handle = await fsp.open(path, 'r');
    try {
      const buffers = [Buffer.allocUnsafe(READ_CHUNK), Buffer.allocUnsafe(READ_CHUNK)];
      let turn = 0;
      let left = length;
      const readInto = (buffer: Buffer) =>
        left > 0 ? handle.read(buffer, 0, Math.min(buffer.length, left), null) : null;
      let reading = readInto(buffers[turn]!);
      while (reading) {
        const { bytesRead } = await reading;
        if (bytesRead === 0) throw new Error(`${path} has fewer than ${length} bytes`);
        left -= bytesRead;
        const full = buffers[turn]!;
        turn ^= 1;
        // The other buffer was hashed last time round, so it is free to read into.
        reading = readInto(buffers[turn]!);
        hash.update(full.subarray(0, bytesRead));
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
