import { errorCodeOf, type RecorderModule } from '../../../modules/velomark-recorder/src/contract';
import { StorageFullError, type AppendOptions, type FileSystem } from '../file_system';

/** What the platform's own file system does here: everything but the durable append. */
export type FileSystemWithoutAppend = Omit<FileSystem, 'appendDurably'>;

/** The module takes plain file paths; expo-file-system hands out "file://" URIs. */
export function toPlainPath(path: string): string {
  return path.startsWith('file://') ? decodeURI(path.slice('file://'.length)) : path;
}

/** The module's "no space left" rejection is the port's `StorageFullError`; others pass as they are. */
async function recorderAppend(
  native: RecorderModule,
  path: string,
  bytes: Uint8Array,
  options: AppendOptions,
): Promise<boolean> {
  try {
    return await native.appendDurably(
      toPlainPath(path),
      bytes,
      options.createIfMissing !== false,
      options.cutBackTo ?? null,
    );
  } catch (error) {
    if (errorCodeOf(error) === 'ERR_NO_SPACE') {
      throw new StorageFullError((error as Error).message, { cause: error });
    }
    throw error;
  }
}

/**
 * A file system whose durable append is the recorder module's (open, write, flush, fsync, close),
 * with everything else left to the platform's own file system.
 */
export function withRecorderAppend(
  base: FileSystemWithoutAppend,
  native: RecorderModule,
): FileSystem {
  return {
    documentsDirectory: () => base.documentsDirectory(),
    isDirectory: (path) => base.isDirectory(path),
    createDirectory: (path) => base.createDirectory(path),
    fileSize: (path) => base.fileSize(path),
    createEmptyFile: (path) => base.createEmptyFile(path),
    appendDurably: (path: string, bytes: Uint8Array, options: AppendOptions = {}) =>
      recorderAppend(native, path, bytes, options),
    listDirectory: (path) => base.listDirectory(path),
    deleteFile: (path) => base.deleteFile(path),
    renameFile: (from, to) => base.renameFile(from, to),
    readChunks: (path, chunkSize, from) => base.readChunks(path, chunkSize, from),
  };
}
