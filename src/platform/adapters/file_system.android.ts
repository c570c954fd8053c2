import { Directory, File, FileMode, Paths } from 'expo-file-system';
import {
  DEFAULT_CHUNK_SIZE,
  type AppendOptions,
  type DirectoryEntry,
  type FileSystem,
} from '../file_system';

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

/**
 * Files in the app's documents directory through expo-file-system. Its append has no fsync: the
 * recorder's own native module takes over durable appends once it exists.
 */
export class ExpoFileSystem implements FileSystem {
  async documentsDirectory(): Promise<string> {
    return withoutTrailingSlash(Paths.document.uri);
  }

  async isDirectory(path: string): Promise<boolean> {
    return new Directory(path).exists;
  }

  async createDirectory(path: string): Promise<void> {
    new Directory(path).create({ intermediates: true, idempotent: true });
  }

  async fileSize(path: string): Promise<number | null> {
    const file = new File(path);
    return file.exists ? file.size : null;
  }

  async createEmptyFile(path: string): Promise<void> {
    new File(path).create({ intermediates: true, overwrite: true });
  }

  async appendDurably(
    path: string,
    bytes: Uint8Array,
    options: AppendOptions = {},
  ): Promise<boolean> {
    const file = new File(path);
    if (!file.exists) {
      if (options.createIfMissing === false) return false;
      file.create({ intermediates: true });
    }
    file.write(bytes, { append: true });
    return true;
  }

  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    return new Directory(path).list().map((entry) => ({
      name: entry.name,
      path: `${path}/${entry.name}`,
      kind: entry instanceof Directory ? 'directory' : 'file',
    }));
  }

  async deleteFile(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
  }

  async renameFile(from: string, to: string): Promise<void> {
    await new File(from).move(new File(to), { overwrite: true });
  }

  async *readChunks(path: string, chunkSize = DEFAULT_CHUNK_SIZE): AsyncIterable<Uint8Array> {
    const handle = new File(path).open(FileMode.ReadOnly);
    try {
      for (;;) {
        const chunk = handle.readBytes(chunkSize);
        if (chunk.length === 0) return;
        yield chunk;
      }
    } finally {
      handle.close();
    }
  }
}

export function createFileSystem(): FileSystem {
  return new ExpoFileSystem();
}
