import type { RecorderFiles } from './platform';
import { RecorderError } from './recorder_error';

/**
 * Files in the browser's Origin Private File System, addressed by "/"-joined paths from its
 * root. The app's file-system adapter on the web uses the same helpers for the rest of its work.
 */

// Members the DOM library does not declare: the sync access handle exists only in dedicated
// workers.
interface SyncAccessHandle {
  getSize(): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
export interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
}

export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new TypeError(`Not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) {
    throw new TypeError(`Path must not contain "." or "..": ${path}`);
  }
  return parts;
}

function errorName(error: unknown): string | undefined {
  return (error as { name?: unknown } | null)?.name as string | undefined;
}

/** A missing entry, or one of the other kind (a file where a directory was looked for). */
export function isMissing(error: unknown): boolean {
  return errorName(error) === 'NotFoundError' || errorName(error) === 'TypeMismatchError';
}

/** Another context holds the file's lock for a moment (a sync handle or a writable). */
function isBusy(error: unknown): boolean {
  return (
    errorName(error) === 'NoModificationAllowedError' || errorName(error) === 'InvalidStateError'
  );
}

/** Retries an operation that met another context's momentary lock on the file. */
export async function whileBusy<T>(operation: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (!isBusy(error) || attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5 + attempt * 2));
    }
  }
}

export async function directoryAt(
  parts: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

export async function fileAt(path: string, create: boolean): Promise<WorkerFileHandle> {
  const parts = pathSegments(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
  const dir = await directoryAt(parts, create);
  return dir.getFileHandle(name, { create });
}

// Directories the appends have found, by path. A track's directory outlives its files, so the
// walk from the root is done once; a directory that went away is walked for again.
const appendDirectories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function appendDirectory(
  parts: readonly string[],
  fresh: boolean,
): Promise<FileSystemDirectoryHandle> {
  const key = parts.join('/');
  let dir = fresh ? undefined : appendDirectories.get(key);
  if (!dir) {
    dir = directoryAt(parts, false);
    appendDirectories.set(key, dir);
    dir.catch(() => appendDirectories.delete(key));
  }
  return dir;
}

// One append at a time per file: a record waits for the one before it rather than meeting its
// lock and retrying.
const appendQueues = new Map<string, Promise<unknown>>();

async function openForAppend(
  parts: readonly string[],
  name: string,
  createIfMissing: boolean,
): Promise<WorkerFileHandle | null> {
  for (const fresh of [false, true]) {
    const dir = await appendDirectory(parts, fresh);
    try {
      return await dir.getFileHandle(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    if (createIfMissing) {
      try {
        return await dir.getFileHandle(name, { create: true });
      } catch (error) {
        // The directory itself is gone: walk for it again (a missing one is then an error).
        if (!isMissing(error) || fresh) throw error;
        continue;
      }
    }
    // Missing file and no create: make sure it is not only a stale directory handle.
    if (fresh) return null;
  }
  return null;
}

/**
 * The storage the appends write to, as far as the simulated phone can change it: while `full`,
 * a write takes part of its bytes and then fails with the browser's "quota exceeded" error, as a
 * real disk that runs out of room in the middle of a write does.
 */
export interface OpfsDisk {
  readonly full: boolean;
}

const ROOMY_DISK: OpfsDisk = { full: false };

function quotaExceeded(): DOMException {
  return new DOMException('There is no space left for the write', 'QuotaExceededError');
}

/**
 * Open, write, flush, close for every record: no lock outlives the call, so the app can delete
 * the file between two records. A missing directory is an error; a missing file is created only
 * when asked, and then the open itself does it, so a file deleted meanwhile stays deleted. A
 * write that fails part-way is cut back to the file's earlier length: no half record stays. A
 * file longer than `cutBackTo` is cut back to it first, in the same turn of the file's queue.
 */
export function opfsAppend(
  path: string,
  bytes: Uint8Array,
  createIfMissing: boolean,
  disk: OpfsDisk = ROOMY_DISK,
  cutBackTo: number | null = null,
): Promise<boolean> {
  const previous = appendQueues.get(path) ?? Promise.resolve();
  const append = () => appendNow(path, bytes, createIfMissing, disk, cutBackTo);
  const done = previous.then(append, append);
  const tail = done.catch(() => undefined);
  appendQueues.set(path, tail);
  void tail.then(() => {
    if (appendQueues.get(path) === tail) appendQueues.delete(path);
  });
  return done;
}

async function appendNow(
  path: string,
  bytes: Uint8Array,
  createIfMissing: boolean,
  disk: OpfsDisk,
  cutBackTo: number | null,
): Promise<boolean> {
  const parts = pathSegments(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
  return whileBusy(async () => {
    const handle = await openForAppend(parts, name, createIfMissing);
    if (!handle) return false;
    if (handle.createSyncAccessHandle) {
      const sah = await handle.createSyncAccessHandle();
      try {
        let before = sah.getSize();
        if (cutBackTo !== null && before > cutBackTo) {
          sah.truncate(cutBackTo);
          sah.flush();
          before = cutBackTo;
        }
        try {
          writeAt(sah, bytes, before, disk);
          sah.flush();
        } catch (error) {
          try {
            sah.truncate(before);
            sah.flush();
          } catch {
            // Nothing more can be done here; the write's own failure is what the caller hears.
          }
          throw error;
        }
      } finally {
        sah.close();
      }
      return true;
    }
    // The page has no sync handle; a writable saves its bytes on close, and an aborted one
    // leaves the file as it was (the cut included: it is kept only with the record after it).
    let size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      if (cutBackTo !== null && size > cutBackTo) {
        await writable.truncate(cutBackTo);
        size = cutBackTo;
      }
      await writable.seek(size);
      if (disk.full) {
        await writable.write(bytes.slice(0, bytes.length >> 1));
        throw quotaExceeded();
      }
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
    return true;
  });
}

function writeAt(sah: SyncAccessHandle, bytes: Uint8Array, start: number, disk: OpfsDisk): void {
  if (disk.full) {
    sah.write(bytes.subarray(0, bytes.length >> 1), { at: start });
    throw quotaExceeded();
  }
  let at = start;
  let written = 0;
  while (written < bytes.length) {
    const n = sah.write(bytes.subarray(written), { at });
    // A write that takes nothing would loop for ever; the storage has no room for it.
    if (n <= 0) throw quotaExceeded();
    written += n;
    at += n;
  }
}

/** The module's codes for a failed append: full storage, or any other failure of the file. */
function asRecorderError(error: unknown): RecorderError {
  const name = (error as { name?: unknown } | null)?.name;
  const message = error instanceof Error ? error.message : String(error);
  return new RecorderError(name === 'QuotaExceededError' ? 'ERR_NO_SPACE' : 'ERR_FILE', message);
}

export async function* opfsReadChunks(
  path: string,
  chunkSize: number,
  from = 0,
): AsyncIterable<Uint8Array> {
  const file = await (await fileAt(path, false)).getFile();
  for (let at = from; at < file.size; at += chunkSize) {
    yield new Uint8Array(await file.slice(at, at + chunkSize).arrayBuffer());
  }
}

/** The module's files in OPFS, on the given disk; appends reject with the module's codes. */
export function opfsFilesOn(disk: OpfsDisk): RecorderFiles {
  return {
    append: (path, bytes, createIfMissing, cutBackTo) =>
      opfsAppend(path, bytes, createIfMissing, disk, cutBackTo).catch((error: unknown) => {
        throw asRecorderError(error);
      }),
    readChunks: opfsReadChunks,
  };
}

export const opfsFiles: RecorderFiles = opfsFilesOn(ROOMY_DISK);
