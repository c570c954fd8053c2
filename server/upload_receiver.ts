import busboy from 'busboy';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isMultipart } from './http_helpers';
import { isDiskFull } from './disk_space';
import type { UploadChecks } from './upload_checks';

/** The members of an upload, in the order they must come. */
export const UPLOAD_MEMBERS = ['client', 'clientVersion', 'trackHash', 'trackSig', 'trackFile'];
const FILE_MEMBER = 'trackFile';
const MAX_TEXT_BYTES = 256;
const MAX_FILE_NAME = 255;
export const QUOTA_MESSAGE = 'the storage quota of this account is used up';
export const DISK_FULL_MESSAGE = 'the server has no space for this upload now';
/**
 * Buffer size of each stage of an upload. Large enough that a 256 MiB body passes in few
 * steps, small enough that fifty uploads at once do not hold hundreds of megabytes.
 */
const STAGE_BYTES = 256 * 1024;

export interface ReceivedUpload {
  readonly fields: ReadonlyMap<string, string>;
  readonly fileName: string;
  readonly tempPath: string;
  readonly sizeBytes: number;
  readonly digest: Buffer;
  readonly wellFormed: boolean;
  /** The number of records, when the file is well-formed. */
  readonly records: number;
}

export type UploadOutcome =
  | { readonly ok: true; readonly upload: ReceivedUpload }
  | {
      readonly ok: false;
      readonly status: number;
      readonly message: string;
      /** The body was not read to its end, so the connection cannot be reused. */
      readonly closeConnection: boolean;
      /** The failure behind a 500, for the server's log. */
      readonly cause?: unknown;
    };

export interface UploadLimits {
  /** Largest body taken; a larger one is refused with 413. */
  readonly maxBytes: number;
  /** Whether the rider's quota has room for a body of this many bytes; if not, 507. */
  readonly withinQuota: (bodyBytes: number) => boolean;
}

type FileResult = Pick<ReceivedUpload, 'sizeBytes' | 'digest' | 'wellFormed' | 'records'>;

/**
 * Stores the file part as it streams past while a worker thread hashes and checks it; nothing
 * is held in memory beyond the chunks the worker has still to get through.
 */
async function receiveFile(
  stream: Readable,
  tempPath: string,
  checks: UploadChecks,
): Promise<FileResult> {
  const session = checks.begin();
  let sizeBytes = 0;
  stream.on('data', (chunk: Buffer) => {
    sizeBytes += chunk.length;
    if (session.push(chunk)) return;
    stream.pause();
    void session.whenReady().then(() => stream.resume());
  });
  // On disk before the stream reports it finished: an upload answered 200 survives a power cut.
  const out = createWriteStream(tempPath, {
    flags: 'wx',
    mode: 0o600,
    highWaterMark: STAGE_BYTES,
    flush: true,
  });
  let writeError: Error | null = null;
  out.once('error', (error) => (writeError = error));
  try {
    await pipeline(stream, out);
    return { sizeBytes, ...(await session.finish()) };
  } catch (error) {
    session.cancel();
    // A file still being opened would appear after the caller removed it.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    throw writeError ? new WriteFailure(writeError) : error;
  }
}

/** The file part could not be written (a full disk, say), as opposed to a body that broke. */
class WriteFailure extends Error {
  constructor(override readonly cause: Error) {
    super(`the upload could not be written: ${cause.message}`);
    this.name = 'WriteFailure';
  }
}

/**
 * Reads a multipart upload to its end: the five members in order, the file streamed to
 * `tempPath`. On any refusal the temporary file is gone when the promise settles.
 */
export function receiveUpload(
  req: IncomingMessage,
  tempPath: string,
  limits: UploadLimits,
  checks: UploadChecks,
): Promise<UploadOutcome> {
  const maxBytes = limits.maxBytes;
  return new Promise((resolve) => {
    const notMultipart = {
      ok: false,
      status: 415,
      message: 'the body must be multipart/form-data with a boundary',
      closeConnection: false,
    } as const;
    // Busboy reads a urlencoded form too; the upload is multipart only.
    if (!isMultipart(req.headers['content-type'])) {
      resolve(notMultipart);
      return;
    }
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        defParamCharset: 'utf8',
        highWaterMark: STAGE_BYTES,
        fileHwm: STAGE_BYTES,
        // Busboy marks a value of exactly its limit as cut off, so it is given one byte more.
        limits: { fieldSize: MAX_TEXT_BYTES + 1, fieldNameSize: 100, parts: 16, headerPairs: 16 },
      });
    } catch {
      resolve(notMultipart);
      return;
    }

    const fields = new Map<string, string>();
    let next = 0;
    let fileName = '';
    let fileWork: Promise<FileResult> | null = null;
    let refusal: { status: number; message: string } | null = null;
    let tooLarge = false;
    let overQuota = false;
    let settled = false;
    const refuse = (status: number, message: string) => {
      refusal ??= { status, message };
    };

    /** Checks that `name` is the member due now and of the right kind. */
    const admit = (name: string, isFile: boolean): boolean => {
      if (refusal) return false;
      const expected = UPLOAD_MEMBERS[next];
      if (expected === undefined) {
        refuse(400, `unexpected member "${name}" after "${FILE_MEMBER}"`);
        return false;
      }
      if (name !== expected) {
        refuse(
          400,
          UPLOAD_MEMBERS.includes(name)
            ? `member "${name}" out of order: expected "${expected}" here; the order is ${UPLOAD_MEMBERS.join(', ')}`
            : `unexpected member "${name}": expected "${expected}"`,
        );
        return false;
      }
      if (isFile !== (name === FILE_MEMBER)) {
        refuse(
          400,
          isFile
            ? `member "${name}" must be a text part`
            : `member "${name}" must be a file part with a file name`,
        );
        return false;
      }
      next++;
      return true;
    };

    parser.on('field', (name, value, info) => {
      if (!admit(name, false)) return;
      if (info.valueTruncated)
        refuse(400, `member "${name}" is longer than ${MAX_TEXT_BYTES} bytes`);
      fields.set(name, value);
    });
    parser.on('file', (name, stream, info) => {
      if (!admit(name, true)) {
        stream.resume();
        return;
      }
      fileName = info.filename ?? '';
      if (fileName === '' || fileName.length > MAX_FILE_NAME) {
        refuse(
          400,
          `member "${FILE_MEMBER}" needs a file name of 1 to ${MAX_FILE_NAME} characters`,
        );
      }
      fileWork = receiveFile(stream, tempPath, checks);
      // A write that fails (a full disk) is answered at once, not when the client is done.
      fileWork.catch((error: unknown) => {
        if (error instanceof WriteFailure) void finish();
      });
    });
    parser.on('partsLimit', () => refuse(400, 'too many members'));

    let parseError: Error | null = null;
    let aborted = false;
    let parserClosed = false;

    const finish = async () => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      // Ends a file part that is still streaming, so the work on it settles.
      if (!parserClosed) parser.destroy();
      let file: FileResult | null = null;
      let ioError: unknown = null;
      try {
        file = fileWork ? await fileWork : null;
      } catch (error) {
        ioError = error;
      }
      const written = ioError instanceof WriteFailure ? ioError : null;
      if (tooLarge) refuse(413, `request larger than ${maxBytes} bytes`);
      else if (overQuota) refuse(507, QUOTA_MESSAGE);
      else if (written && isDiskFull(written.cause)) refuse(507, DISK_FULL_MESSAGE);
      else if (aborted) refuse(400, 'the request ended early');
      else if (parseError) refuse(400, `malformed multipart body: ${parseError.message}`);
      if (!refusal && ioError === null && next < UPLOAD_MEMBERS.length) {
        refuse(400, `missing member "${UPLOAD_MEMBERS[next]}"`);
      }
      if (refusal || !file) {
        await unlink(tempPath).catch(() => {});
        resolve({
          ok: false,
          ...(refusal ?? { status: 500, message: 'the upload could not be stored' }),
          closeConnection: !req.complete,
          ...(refusal ? {} : { cause: ioError ?? new Error('upload ended without its file') }),
        });
        return;
      }
      resolve({
        ok: true,
        upload: {
          fields,
          fileName,
          tempPath,
          ...file,
        },
      });
    };

    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (settled) return;
      if (received > maxBytes) tooLarge = true;
      else if (!limits.withinQuota(received)) overQuota = true;
      else return;
      req.pause();
      void finish();
    });
    req.once('close', () => {
      // A client that hangs up right after its last byte leaves the request complete on the
      // wire, yet the part of the body not yet handed on to the parser is thrown away with it.
      if (req.complete && req.readableEnded) return;
      aborted = true;
      void finish();
    });
    parser.on('error', (error: Error) => {
      if (settled || parseError) return;
      parseError = error;
      // Read the rest, so that the answer reaches the client rather than a stalled connection.
      req.unpipe(parser);
      if (req.readableEnded) {
        void finish();
        return;
      }
      req.once('end', () => void finish());
      req.resume();
    });
    parser.once('close', () => {
      parserClosed = true;
      if (!parseError) void finish();
    });
    req.pipe(parser);
  });
}
