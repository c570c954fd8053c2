/*
 * Hashes a fixed-length prefix of a file, so bytes past it never reach the digest, and turns read
 * failures and short files alike into ERR_FILE.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { RecorderError } from './recorder_error';
import type { RecorderFiles } from './platform';

const CHUNK = 256 * 1024;

/** SHA-256 of a file's first `length` bytes, fed piece by piece; the file is never held whole. */
export async function fileSha256(
  files: RecorderFiles,
  path: string,
  length: number,
): Promise<Uint8Array> {
  const hash = sha256.create();
  let left = length;
  try {
    for await (const chunk of files.readChunks(path, CHUNK)) {
      if (left === 0) break;
      // Cuts the chunk that crosses the end: for length 300000, a full 262144-byte chunk leaves
      // 37856 to take from the next.
      const take = Math.min(chunk.length, left);
      hash.update(chunk.subarray(0, take));
      left -= take;
    }
  } catch (error) {
    throw new RecorderError(
      'ERR_FILE',
      `Cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (left > 0) throw new RecorderError('ERR_FILE', `${path} has fewer than ${length} bytes`);
  return hash.digest();
}
