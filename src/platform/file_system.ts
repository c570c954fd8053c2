/** What the app needs of the phone's file system. Paths are plain text joined with "/". */

export type EntryKind = 'file' | 'directory' | 'other';

export interface DirectoryEntry {
  /** The last path segment. */
  readonly name: string;
  readonly path: string;
  /** What the entry is once symbolic links are followed. */
  readonly kind: EntryKind;
}

export interface AppendOptions {
  /** Default true. */
  readonly createIfMissing?: boolean;
  /**
   * Before the bytes are written, a file longer than this is cut back to it, in the same call and
   * durably: a torn end is dropped and nothing else lands between the cut and the write. A
   * missing file that is not created is not cut either; a shorter file is left as it is.
   */
  readonly cutBackTo?: number;
}

export interface FileSystem {
  /** The per-app directory that survives restarts, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the directory and every missing parent; an existing one is left alone. */
  createDirectory(path: string): Promise<void>;
  /** The file's size in bytes, or null when no regular file exists at the path. */
  fileSize(path: string): Promise<number | null>;
  /** Creates an empty file, replacing any file at the path and creating missing parents. */
  createEmptyFile(path: string): Promise<void>;
  /**
   * Open for appending, write the bytes in one write, flush them to storage, close. Resolves
   * true only once the bytes are durable. A missing file is created unless `createIfMissing` is
   * false; then nothing is created or written and it resolves false. A write that fails leaves
   * the file at the length it had before the call, so it never ends in part of the bytes; full
   * storage fails with `StorageFullError`.
   */
  appendDurably(path: string, bytes: Uint8Array, options?: AppendOptions): Promise<boolean>;
  /** Direct entries of a directory, in no particular order. */
  listDirectory(path: string): Promise<DirectoryEntry[]>;
  /** Deletes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /**
   * Gives a file another name in the same directory. Fails when no file is at `from`; a file
   * already at `to` is replaced, so callers that must not lose one check first.
   */
  renameFile(from: string, to: string): Promise<void>;
  /** The file's bytes from byte `from` (default 0) on, piece by piece, never the whole file at once. */
  readChunks(path: string, chunkSize?: number, from?: number): AsyncIterable<Uint8Array>;
}

export const DEFAULT_CHUNK_SIZE = 64 * 1024;

/** A write found no room left: the phone's storage (or the browser's quota for the app) is full. */
export class StorageFullError extends Error {
  constructor(message = 'No space left on the device', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StorageFullError';
  }
}

/** By name as well: a bundle can hold more than one copy of the class. */
export function isStorageFull(error: unknown): boolean {
  return (
    error instanceof StorageFullError ||
    (error as { name?: unknown } | null)?.name === 'StorageFullError'
  );
}

export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
