/** SHA-256 of a file, computed while reading it piece by piece; the file is never held whole. */
export interface FileDigest {
  /** The 32 digest bytes; fails with the file system's error when the file cannot be read. */
  sha256(path: string): Promise<Uint8Array>;
}
