import type { FileSystem } from '../file_system';
import type { BodyPart, HttpTransport } from '../http_transport';
import { XhrHttpTransport, checkFileLength, type XhrLike } from './xhr_http_transport';

/**
 * The body as one Blob, which gives the browser its length in advance (no chunked upload). It is
 * composed piece by piece: each new Blob refers to the previous one instead of copying it, so the
 * page does not hold the file in its own memory while building it.
 */
async function blobBody(parts: readonly BodyPart[], fs: FileSystem): Promise<Blob> {
  let blob = new Blob([]);
  for (const part of parts) {
    if (part.kind === 'bytes') {
      blob = new Blob([blob, part.bytes as Uint8Array<ArrayBuffer>]);
      continue;
    }
    let read = 0;
    for await (const chunk of fs.readChunks(part.path)) {
      read += chunk.length;
      blob = new Blob([blob, chunk as Uint8Array<ArrayBuffer>]);
    }
    checkFileLength(part, read);
  }
  return blob;
}

/**
 * XMLHttpRequest rather than fetch: only its upload progress events let the page tell connecting,
 * sending and waiting apart; fetch shows nothing before the response headers.
 */
export function createHttpTransport(fileSystem: FileSystem): HttpTransport {
  // The DOM's handler types are stricter than the shape the transport uses; the object is the same.
  return new XhrHttpTransport(
    fileSystem,
    blobBody,
    () => new XMLHttpRequest() as unknown as XhrLike,
  );
}
