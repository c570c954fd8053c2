/** SHA-256 of a file, computed while reading it piece by piece; the file is never held whole. */
export interface FileDigest {
  /**
   * The 32 digest bytes of the file's first `length` bytes (bytes past them are not read); fails
   * when the file cannot be read or has fewer bytes than that.
   */
  sha256(path: string, length: number): Promise<Uint8Array>;
}
