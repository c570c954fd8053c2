import type { FileSystem } from '../../../platform/file_system';

/**
 * A small file's whole text, or null when there is none. A file removed while it was being read
 * counts as none; any other failure is passed on.
 */
export async function readText(fs: FileSystem, path: string): Promise<string | null> {
  if ((await fs.fileSize(path)) === null) return null;
  const decoder = new TextDecoder();
  let text = '';
  try {
    for await (const chunk of fs.readChunks(path)) text += decoder.decode(chunk, { stream: true });
  } catch (error) {
    if ((await fs.fileSize(path)) === null) return null;
    throw error;
  }
  return text + decoder.decode();
}
