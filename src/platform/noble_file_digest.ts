import { sha256 } from '@noble/hashes/sha2.js';
import type { FileDigest } from './file_digest';
import type { FileSystem } from './file_system';

/**
 * SHA-256 in portable JavaScript over the file-system port's pieces. About a twentieth of a native
 * digest's speed, so targets with a native facility use that instead.
 */
export class NobleFileDigest implements FileDigest {
  constructor(private readonly _fs: FileSystem) {}

  async sha256(path: string): Promise<Uint8Array> {
    const hash = sha256.create();
    for await (const chunk of this._fs.readChunks(path)) hash.update(chunk);
    return hash.digest();
  }
}
