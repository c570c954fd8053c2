import {
  DEFAULT_CHUNK_SIZE,
  StorageFullError,
  type AppendOptions,
  type DirectoryEntry,
  type FileSystem,
} from '../file_system';
import { CallHolder } from './call_holder';

/** The storage's page: a killed process's write is cut only where it crosses into the next page. */
export const STORAGE_PAGE_BYTES = 4096;

/** What the append whose process was killed part-way hears (a real one hears nothing). */
export class WriteTornError extends Error {
  constructor(path: string) {
    super(`The process died while ${path} was written`);
    this.name = 'WriteTornError';
  }
}

/** A track file or the notes beside it: the files of a ride. */
const RIDE_FILE = /\.txt(\.notes)?$/i;

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

/**
 * In-memory file system for tests; `failNext` makes one chosen operation fail. Appends to track
 * files and deletions go through holders, so a test can keep one in hand while something else happens.
 * `freeBytes` is the room left on the simulated storage: an append that does not fit fails with
 * `StorageFullError` and, as on a real disk whose write is cut back, leaves the file as it was.
 * `tearNextPageCrossing` models a kill in the middle of a write, which is the one way a file can
 * end inside a record.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  freeBytes = Number.POSITIVE_INFINITY;
  readonly directories = new Set<string>(['/']);
  readonly appends = new CallHolder<[string, Uint8Array, AppendOptions], boolean>(
    (path, bytes, options) => this._append(path, bytes, options),
  );
  readonly deletes = new CallHolder<[string], void>((path) => this._delete(path));
  private readonly _failures = new Map<keyof FileSystem, Error>();
  private _tearArmed = false;

  constructor(private readonly _documentsDir = '/documents') {
    this.directories.add(_documentsDir);
  }

  failNext(operation: keyof FileSystem, error = new Error(`${operation} failed`)): void {
    this._failures.set(operation, error);
  }

  /**
   * The process is killed during the next append that crosses a page of its file: the bytes up
   * to the page's end reach the storage, the rest never do, and no cut-back follows (the kernel
   * copies a write page by page and stops between two pages for a fatal signal). The call fails
   * with `WriteTornError`; the test then ends that process as it would end after a kill.
   */
  tearNextPageCrossing(): void {
    this._tearArmed = true;
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  private _check(operation: keyof FileSystem): void {
    const error = this._failures.get(operation);
    if (error) {
      this._failures.delete(operation);
      throw error;
    }
  }

  async documentsDirectory(): Promise<string> {
    this._check('documentsDirectory');
    return this._documentsDir;
  }

  async isDirectory(path: string): Promise<boolean> {
    this._check('isDirectory');
    return this.directories.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    this._check('createDirectory');
    for (let dir = path; dir !== '/' && !this.directories.has(dir); dir = parentOf(dir)) {
      if (this.files.has(dir)) throw new Error(`EEXIST: ${dir} is a file`);
      this.directories.add(dir);
    }
  }

  async fileSize(path: string): Promise<number | null> {
    this._check('fileSize');
    return this.files.get(path)?.length ?? null;
  }

  async createEmptyFile(path: string): Promise<void> {
    this._check('createEmptyFile');
    await this.createDirectory(parentOf(path));
    this.files.set(path, new Uint8Array());
  }

  /**
   * Appends to track files (".txt") and to the notes beside them go through `appends`, so a test
   * can hold a fix's append or a note's; any other file (the ledger the app keeps beside the
   * tracks) is written straight away.
   */
  appendDurably(path: string, bytes: Uint8Array, options: AppendOptions = {}): Promise<boolean> {
    if (!RIDE_FILE.test(path)) return this._append(path, bytes, options);
    return this.appends.run(path, bytes, options);
  }

  private async _append(path: string, bytes: Uint8Array, options: AppendOptions): Promise<boolean> {
    this._check('appendDurably');
    if (!this.directories.has(parentOf(path))) throw new Error(`ENOENT: ${parentOf(path)}`);
    let existing = this.files.get(path);
    if (!existing && options.createIfMissing === false) return false;
    if (existing && options.cutBackTo !== undefined && existing.length > options.cutBackTo) {
      this.freeBytes += existing.length - options.cutBackTo;
      existing = existing.slice(0, options.cutBackTo);
      this.files.set(path, existing);
    }
    if (bytes.length > this.freeBytes) throw new StorageFullError();
    const old = existing ?? new Uint8Array();
    const intoPage = old.length % STORAGE_PAGE_BYTES;
    const torn = this._tearArmed && intoPage + bytes.length > STORAGE_PAGE_BYTES;
    const written = torn ? bytes.subarray(0, STORAGE_PAGE_BYTES - intoPage) : bytes;
    this.freeBytes -= written.length;
    const next = new Uint8Array(old.length + written.length);
    next.set(old);
    next.set(written, old.length);
    this.files.set(path, next);
    if (torn) {
      this._tearArmed = false;
      throw new WriteTornError(path);
    }
    return true;
  }

  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    this._check('listDirectory');
    if (!this.directories.has(path)) throw new Error(`ENOENT: ${path}`);
    const entries: DirectoryEntry[] = [];
    for (const file of this.files.keys()) {
      if (parentOf(file) === path)
        entries.push({ name: file.slice(path.length + 1), path: file, kind: 'file' });
    }
    for (const dir of this.directories) {
      if (dir !== path && parentOf(dir) === path) {
        entries.push({ name: dir.slice(path.length + 1), path: dir, kind: 'directory' });
      }
    }
    return entries;
  }

  deleteFile(path: string): Promise<void> {
    return this.deletes.run(path);
  }

  private async _delete(path: string): Promise<void> {
    this._check('deleteFile');
    this.files.delete(path);
  }

  async renameFile(from: string, to: string): Promise<void> {
    this._check('renameFile');
    const bytes = this.files.get(from);
    if (bytes === undefined) throw new Error(`ENOENT: ${from}`);
    if (!this.directories.has(parentOf(to))) throw new Error(`ENOENT: ${parentOf(to)}`);
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async *readChunks(
    path: string,
    chunkSize = DEFAULT_CHUNK_SIZE,
    from = 0,
  ): AsyncIterable<Uint8Array> {
    this._check('readChunks');
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`ENOENT: ${path}`);
    for (let at = from; at < bytes.length; at += chunkSize) {
      yield bytes.slice(at, at + chunkSize);
    }
  }
}
