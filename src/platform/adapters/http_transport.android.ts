import type { FileSystem } from '../file_system';
import type { BodyPart, HttpTransport } from '../http_transport';
import { XhrHttpTransport, checkFileLength, type XhrLike } from './xhr_http_transport';

/**
 * React Native's XMLHttpRequest cannot stream a body of our own making from disk (its file
 * bodies are multipart forms of its own format), so the body is assembled in memory here. Track
 * files are small; the recorder's native module streams the exact body over OkHttp instead.
 */
async function bufferedBody(parts: readonly BodyPart[], fs: FileSystem): Promise<ArrayBuffer> {
  let total = 0;
  for (const part of parts) total += part.kind === 'bytes' ? part.bytes.length : part.length;
  const body = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    if (part.kind === 'bytes') {
      body.set(part.bytes, at);
      at += part.bytes.length;
      continue;
    }
    let read = 0;
    for await (const chunk of fs.readChunks(part.path)) {
      if (read + chunk.length > part.length) {
        read += chunk.length;
        break;
      }
      body.set(chunk, at + read);
      read += chunk.length;
    }
    checkFileLength(part, read);
    at += part.length;
  }
  return body.buffer;
}

export function createHttpTransport(fileSystem: FileSystem): HttpTransport {
  // React Native declares its own XMLHttpRequest type; the transport needs only this shape of it.
  return new XhrHttpTransport(
    fileSystem,
    bufferedBody,
    () => new XMLHttpRequest() as unknown as XhrLike,
  );
}
