/**
 * Uploads of any size over a real socket without holding them in memory: the track is one
 * block of records sent again and again, so hash and signature are known before sending.
 */
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { readAnswer, uploadHead, type Answer } from './wire';

/** Whole records of a plausible ride, about `bytes` long. */
export function recordBlock(bytes: number, seed = 0): Buffer {
  let text = '';
  for (let i = 0; text.length < bytes; i++) {
    const lat = (46.05 + ((i + seed) % 5000) * 0.00001).toFixed(6);
    const lon = (14.5 + ((i + seed * 7) % 3000) * 0.00001).toFixed(6);
    text += `${lat},${lon},${300 + (i % 40)},${1_748_772_000 + i * 5},`;
  }
  return Buffer.from(text);
}

export interface StreamedUpload {
  readonly block: Buffer;
  readonly repeats: number;
  readonly fileName: string;
  /** Called after each block has been handed to the socket, with the bytes of file sent. */
  readonly onProgress?: (sentBytes: number) => void;
  /** Hangs up once this many bytes of the file are out; the promise then gives null. */
  readonly dropAfterBytes?: number;
}

export function uploadDigest(block: Buffer, repeats: number): Buffer {
  const hash = createHash('sha256');
  for (let i = 0; i < repeats; i++) hash.update(block);
  return hash.digest();
}

export function streamUpload(
  baseUrl: string,
  accessToken: string,
  upload: StreamedUpload,
  digest = uploadDigest(upload.block, upload.repeats),
): Promise<Answer | null> {
  const boundary = `----stream-${randomBytes(8).toString('hex')}`;
  const head = uploadHead(boundary, digest, upload.fileName);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const fileBytes = upload.block.length * upload.repeats;
  return new Promise((resolve, reject) => {
    const req = request(`${baseUrl}/mobile/submitTrack`, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + fileBytes + tail.length,
        authorization: `Bearer ${accessToken}`,
        accept: 'application/json',
      },
    });
    let dropped = false;
    req.on('response', (res) => readAnswer(res).then(resolve, reject));
    req.on('error', (error) => (dropped ? resolve(null) : reject(error)));
    const send = async () => {
      req.write(head);
      let sent = 0;
      for (let i = 0; i < upload.repeats; i++) {
        if (upload.dropAfterBytes !== undefined && sent >= upload.dropAfterBytes) {
          dropped = true;
          req.destroy();
          resolve(null);
          return;
        }
        if (!req.write(upload.block)) {
          await new Promise<void>((done) => req.once('drain', () => done()));
        }
        sent += upload.block.length;
        upload.onProgress?.(sent);
      }
      req.end(tail);
    };
    send().catch(reject);
  });
}
