import {
  DEFAULT_CHUNK_SIZE,
  type AppendOptions,
  type DirectoryEntry,
  type FileSystem,
} from '../file_system';

/**
 * Files in the browser's Origin Private File System. Paths are "/"-joined text under a root
 * that the app sees as "/documents" for its documents directory. The same adapter runs on the
 * page and in the service's worker; only the worker can append through a sync access handle.
 */

const DOCUMENTS_DIR = '/documents';

// Members the DOM library does not declare: the sync access handle exists only in dedicated
// workers, and the directory iterator only in the DOM.AsyncIterable library.
interface SyncAccessHandle {
  getSize(): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
}
interface MovableFileHandle extends FileSystemFileHandle {
  move?: (newName: string) => Promise<void>;
}
interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

function segments(path: string): string[] {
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

function isMissing(error: unknown): boolean {
  // A missing entry, or one of the other kind (a file where a directory was looked for).
  return errorName(error) === 'NotFoundError' || errorName(error) === 'TypeMismatchError';
}

/** Another context holds the file's lock for a moment (a sync handle or a writable). */
function isBusy(error: unknown): boolean {
  return (
    errorName(error) === 'NoModificationAllowedError' || errorName(error) === 'InvalidStateError'
  );
}

/** Retries an operation that met the other context's momentary lock on the file. */
async function whileBusy<T>(operation: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (!isBusy(error) || attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5 + attempt * 2));
    }
  }
}

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

async function directoryAt(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function fileAt(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
  const dir = await directoryAt(parts, create);
  return dir.getFileHandle(name, { create });
}

export class OpfsFileSystem implements FileSystem {
  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIR;
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      await directoryAt(segments(path), false);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await directoryAt(segments(path), true);
  }

  async fileSize(path: string): Promise<number | null> {
    try {
      return (await (await fileAt(path, false)).getFile()).size;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async createEmptyFile(path: string): Promise<void> {
    await whileBusy(async () => {
      const handle = (await fileAt(path, true)) as WorkerFileHandle;
      if (handle.createSyncAccessHandle) {
        const sah = await handle.createSyncAccessHandle();
        try {
          sah.truncate(0);
          sah.flush();
        } finally {
          sah.close();
        }
        return;
      }
      const writable = await handle.createWritable({ keepExistingData: false });
      await writable.close();
    });
  }

  /**
   * Open, write, flush, close for every record: no lock outlives the call, so the page can
   * delete the file between two records (the next append then creates it again).
   */
  async appendDurably(
    path: string,
    bytes: Uint8Array,
    options: AppendOptions = {},
  ): Promise<boolean> {
    const create = options.createIfMissing !== false;
    const parts = segments(path);
    // A missing directory is an error, as with any file system.
    await directoryAt(parts.slice(0, -1), false);
    return whileBusy(async () => {
      let handle: WorkerFileHandle;
      try {
        handle = (await fileAt(path, create)) as WorkerFileHandle;
      } catch (error) {
        if (!create && isMissing(error)) return false;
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

  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    const dir = (await directoryAt(segments(path), false)) as IterableDirectoryHandle;
    const base = path.endsWith('/') ? path.slice(0, -1) : path;
    const entries: DirectoryEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      entries.push({ name, path: `${base}/${name}`, kind: handle.kind });
    }
    return entries;
  }

  async deleteFile(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await directoryAt(parts, false);
      // Only a file is deleted; a directory of that name is left alone, as unlink would.
      await dir.getFileHandle(name);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    await whileBusy(async () => {
      try {
        await dir.removeEntry(name);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    });
  }

  async renameFile(from: string, to: string): Promise<void> {
    const source = (await fileAt(from, false)) as MovableFileHandle;
    const name = segments(to).pop();
    if (name === undefined) throw new TypeError(`Not a file path: ${to}`);
    if (source.move) {
      await whileBusy(() => source.move!(name));
      return;
    }
    // Without move (older engines): copy the bytes, then remove the original.
    const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
    const target = await fileAt(to, true);
    const writable = await target.createWritable({ keepExistingData: false });
    try {
      await writable.write(bytes);
    } finally {
      await writable.close();
    }
    await this.deleteFile(from);
  }

  async *readChunks(path: string, chunkSize = DEFAULT_CHUNK_SIZE): AsyncIterable<Uint8Array> {
    const file = await (await fileAt(path, false)).getFile();
    for (let at = 0; at < file.size; at += chunkSize) {
      yield new Uint8Array(await file.slice(at, at + chunkSize).arrayBuffer());
    }
  }
}

export function createFileSystem(): FileSystem {
  return new OpfsFileSystem();
}
