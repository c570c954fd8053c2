import type { FileDigest } from '../file_digest';
import type { FileSystem } from '../file_system';
import { NobleFileDigest } from '../noble_file_digest';

/**
 * Portable SHA-256 over expo-file-system's pieces until the recorder's native module offers the
 * platform's MessageDigest; tracks are small, so the slower digest is acceptable meanwhile.
 */
export function createFileDigest(fileSystem: FileSystem): FileDigest {
  return new NobleFileDigest(fileSystem);
}
