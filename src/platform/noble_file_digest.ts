import { sha256 } from '@noble/hashes/sha2.js';
import type { FileDigest } from './file_digest';
import type { FileSystem } from './file_system';

/**
 * SHA-256 in portable JavaScript over the file-system port's pieces. About a twentieth of a native
 * digest's speed, so targets with a native facility use that instead.
 */
export class NobleFileDigest implements FileDigest {
  constructor(private readonly _fs: FileSystem) {}

  async sha256(path: string, length: number): Promise<Uint8Array> {
    const hash = sha256.create();
    let left = length;
    // Read even for no bytes at all, so a missing file fails as it should.
    for await (const chunk of this._fs.readChunks(path)) {
      if (left === 0) break;
      const take = Math.min(chunk.length, left);
      hash.update(chunk.subarray(0, take));
      left -= take;
    }
    if (left > 0) throw new Error(`${path} has fewer than ${length} bytes`);
    return hash.digest();
  }
}
