import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { DEFAULT_CHUNK_SIZE, type DirectoryEntry, type FileSystem } from '../file_system';
import { requireVelomarkRecorder } from '../../../modules/velomark-recorder/src';
import { withRecorderAppend, type FileSystemWithoutAppend } from './recorder_file_system';

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

/** Files in the app's documents directory through expo-file-system ("file://" URIs as paths). */
export class ExpoFileSystem implements FileSystemWithoutAppend {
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

  async *readChunks(
    path: string,
    chunkSize = DEFAULT_CHUNK_SIZE,
    from = 0,
  ): AsyncIterable<Uint8Array> {
    const handle = new File(path).open(FileMode.ReadOnly);
    try {
      if (from > 0) handle.offset = from;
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

/** expo-file-system for the directory's work; the durable append is the recorder module's. */
export function createFileSystem(): FileSystem {
  return withRecorderAppend(new ExpoFileSystem(), requireVelomarkRecorder());
}
