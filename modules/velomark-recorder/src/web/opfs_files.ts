import type { RecorderFiles } from './platform';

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

/**
 * Open, write, flush, close for every record: no lock outlives the call, so the app can delete
 * the file between two records. A missing directory is an error; a missing file is created only
 * when asked, and then the open itself does it, so a file deleted meanwhile stays deleted.
 */
export async function opfsAppend(
  path: string,
  bytes: Uint8Array,
  createIfMissing: boolean,
): Promise<boolean> {
  const parts = pathSegments(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
  const dir = await directoryAt(parts, false);
  return whileBusy(async () => {
    let handle: WorkerFileHandle;
    try {
      handle = await dir.getFileHandle(name, { create: createIfMissing });
    } catch (error) {
      if (!createIfMissing && isMissing(error)) return false;
      throw error;
    }
    if (handle.createSyncAccessHandle) {
      const sah = await handle.createSyncAccessHandle();
      try {
        let at = sah.getSize();
        let written = 0;
        while (written < bytes.length) {
          const n = sah.write(bytes.subarray(written), { at });
          written += n;
          at += n;
        }
        sah.flush();
      } finally {
        sah.close();
      }
      return true;
    }
    // The page has no sync handle; a writable saves its bytes on close.
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await writable.seek(size);
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } finally {
      await writable.close();
    }
    return true;
  });
}

export async function* opfsReadChunks(path: string, chunkSize: number): AsyncIterable<Uint8Array> {
  const file = await (await fileAt(path, false)).getFile();
  for (let at = 0; at < file.size; at += chunkSize) {
    yield new Uint8Array(await file.slice(at, at + chunkSize).arrayBuffer());
  }
}

export const opfsFiles: RecorderFiles = { append: opfsAppend, readChunks: opfsReadChunks };
