import {
  DEFAULT_CHUNK_SIZE,
  type AppendOptions,
  type DirectoryEntry,
  type FileSystem,
} from '../file_system';
import {
  directoryAt,
  fileAt,
  isMissing,
  opfsAppend,
  opfsReadChunks,
  pathSegments,
  whileBusy,
  type WorkerFileHandle,
} from '../../../modules/velomark-recorder/src/web/opfs_files';

/**
 * Files in the browser's Origin Private File System. Paths are "/"-joined text under a root
 * that the app sees as "/documents" for its documents directory.
 */

const DOCUMENTS_DIR = '/documents';

// Not in the DOM library yet: a handle's move within its directory.
interface MovableFileHandle extends FileSystemFileHandle {
  move?: (newName: string) => Promise<void>;
}

// The directory iterator is only in the DOM.AsyncIterable library.
interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

export class OpfsFileSystem implements FileSystem {
  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIR;
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      await directoryAt(pathSegments(path), false);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await directoryAt(pathSegments(path), true);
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

  /** The recorder module's own append (see `createFileSystem`); this is the same code. */
  appendDurably(path: string, bytes: Uint8Array, options: AppendOptions = {}): Promise<boolean> {
    return opfsAppend(
      path,
      bytes,
      options.createIfMissing !== false,
      undefined,
      options.cutBackTo ?? null,
    );
  }

  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    const dir = (await directoryAt(pathSegments(path), false)) as IterableDirectoryHandle;
    const base = path.endsWith('/') ? path.slice(0, -1) : path;
    const entries: DirectoryEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      entries.push({ name, path: `${base}/${name}`, kind: handle.kind });
    }
    return entries;
  }

  async deleteFile(path: string): Promise<void> {
    const parts = pathSegments(path);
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
    const name = pathSegments(to).pop();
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

  readChunks(path: string, chunkSize = DEFAULT_CHUNK_SIZE, from = 0): AsyncIterable<Uint8Array> {
    return opfsReadChunks(path, chunkSize, from);
  }
}
