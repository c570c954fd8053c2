import { constants, createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import {
  DEFAULT_CHUNK_SIZE,
  StorageFullError,
  type AppendOptions,
  type DirectoryEntry,
  type FileSystem,
} from '../file_system';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** What an append needs of an open file; node:fs/promises' FileHandle, or a test's stand-in. */
export interface AppendHandle {
  stat(): Promise<{ readonly size: number }>;
  write(buffer: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}
export type AppendOpener = (path: string, flags: number) => Promise<AppendHandle>;

const NO_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT']);

function asStorageError(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code !== undefined && NO_SPACE_CODES.has(code)) {
    return new StorageFullError((error as Error).message, { cause: error });
  }
  return error;
}

/** Back to the length before the failed write: the file never keeps part of a record. */
async function cutBack(handle: AppendHandle, length: number): Promise<void> {
  try {
    await handle.truncate(length);
    await handle.sync();
  } catch {
    // Nothing more can be done here; the append's own failure is what the caller hears.
  }
}

/** Real files on Node; the documents directory is given, or a folder under the home directory. */
export class NodeFileSystem implements FileSystem {
  private readonly _appendQueues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly _documentsDir: string = nodePath.join(os.homedir(), '.velomark', 'documents'),
    /** How appends open their file; tests pass one whose writes fail part-way. */
    private readonly _open: AppendOpener = (path, flags) => fsp.open(path, flags),
  ) {}

  async documentsDirectory(): Promise<string> {
    return this._documentsDir;
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await fsp.stat(path)).isDirectory();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async fileSize(path: string): Promise<number | null> {
    try {
      const info = await fsp.stat(path);
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async createEmptyFile(path: string): Promise<void> {
    await fsp.mkdir(nodePath.dirname(path), { recursive: true });
    const handle = await fsp.open(path, 'w');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /**
   * Appends to one file run one after another: a failed write is cut back to the length the file
   * had before it, which must not cut off a record that another append wrote meanwhile.
   */
  appendDurably(path: string, bytes: Uint8Array, options: AppendOptions = {}): Promise<boolean> {
    const previous = this._appendQueues.get(path) ?? Promise.resolve();
    const done = previous.then(() =>
      this._appendNow(path, bytes, options.createIfMissing !== false, options.cutBackTo),
    );
    const tail = done.catch(() => undefined);
    this._appendQueues.set(path, tail);
    void tail.then(() => {
      if (this._appendQueues.get(path) === tail) this._appendQueues.delete(path);
    });
    return done;
  }

  private async _appendNow(
    path: string,
    bytes: Uint8Array,
    create: boolean,
    cutBackTo: number | undefined,
  ): Promise<boolean> {
    let handle: AppendHandle;
    try {
      // Without O_CREAT the open itself refuses a missing file, so a file deleted by another
      // party is never brought back by a late append.
      handle = await this._open(
        path,
        constants.O_WRONLY | constants.O_APPEND | (create ? constants.O_CREAT : 0),
      );
    } catch (error) {
      if (!create && (error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw asStorageError(error);
    }
    try {
      let before = (await handle.stat()).size;
      if (cutBackTo !== undefined && before > cutBackTo) {
        // O_APPEND writes at the end as it is at each write, so the cut moves where they land.
        try {
          await handle.truncate(cutBackTo);
          await handle.sync();
        } catch (error) {
          throw asStorageError(error);
        }
        before = cutBackTo;
      }
      try {
        let written = 0;
        while (written < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
          written += bytesWritten;
        }
        await handle.sync();
      } catch (error) {
        await cutBack(handle, before);
        throw asStorageError(error);
      }
    } finally {
      await handle.close();
    }
    return true;
  }

  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    const names = await fsp.readdir(path);
    const entries: DirectoryEntry[] = [];
    for (const name of names) {
      const full = `${path}/${name}`;
      let kind: DirectoryEntry['kind'] = 'other';
      try {
        // stat, not lstat: symbolic links are followed to what they point at.
        const info = await fsp.stat(full);
        kind = info.isFile() ? 'file' : info.isDirectory() ? 'directory' : 'other';
      } catch (error) {
        // A dangling link or an entry deleted since readdir is simply not a file.
        if (!isMissing(error)) throw error;
      }
      entries.push({ name, path: full, kind });
    }
    return entries;
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await fsp.unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async renameFile(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async *readChunks(
    path: string,
    chunkSize = DEFAULT_CHUNK_SIZE,
    from = 0,
  ): AsyncIterable<Uint8Array> {
    const stream = createReadStream(path, { highWaterMark: chunkSize, start: from });
    for await (const chunk of stream) {
      yield chunk as Buffer;
    }
  }
}

export function createFileSystem(): FileSystem {
  return new NodeFileSystem();
}
