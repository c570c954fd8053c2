import type { FileDigest } from '../file_digest';
import type { FileSystem } from '../file_system';
import { NobleFileDigest } from '../noble_file_digest';

/** The browser's SubtleCrypto cannot digest a stream, so the portable SHA-256 reads the file's pieces. */
export function createFileDigest(fileSystem: FileSystem): FileDigest {
  return new NobleFileDigest(fileSystem);
}
