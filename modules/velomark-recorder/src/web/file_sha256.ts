import { sha256 } from '@noble/hashes/sha2.js';
import { RecorderError } from './recorder_error';
import type { RecorderFiles } from './platform';

const CHUNK = 256 * 1024;

/** SHA-256 of a file, fed piece by piece; the file is never held whole. */
export async function fileSha256(files: RecorderFiles, path: string): Promise<Uint8Array> {
  const hash = sha256.create();
  try {
    for await (const chunk of files.readChunks(path, CHUNK)) hash.update(chunk);
  } catch (error) {
    throw new RecorderError(
      'ERR_FILE',
      `Cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return hash.digest();
}
