/**
 * Where a track file's whole records end. Each record goes into the file in one append, and an
 * append is whole or absent unless the process dies while the kernel copies it: then the copy
 * stops at a 4 KiB page of the file, and a record that crosses one (about one in a hundred) is
 * left cut short at the file's end. The readers, the upload and the next append all stop at the
 * last whole record; this is the one place that knows where it ends, by the records' own form.
 */

/** What the rule reads a file through; the file-system port fits. */
export interface TrackFileReader {
  /** Null when there is no file. */
  fileSize(path: string): Promise<number | null>;
  /** The file's bytes from `from` (default 0) on, piece by piece. */
  readChunks(path: string, chunkSize?: number, from?: number): AsyncIterable<Uint8Array>;
}

/** No track file at the path: told as the file system tells a missing file. */
export class TrackFileMissingError extends Error {
  readonly code = 'ENOENT';
  constructor(readonly path: string) {
    super(`ENOENT: no track file at ${path}`);
    this.name = 'TrackFileMissingError';
  }
}

export interface TrackTail {
  /** The file's size as its end was read. */
  readonly size: number;
  /** Bytes up to the end of the last whole record: all that is read, sent or appended after. */
  readonly wholeLength: number;
  /** The time field of the last whole record (Unix seconds); null without one. */
  readonly lastRecordUnix: number | null;
}

/**
 * How much of a file's end the rule looks at: room for a cut-short record, the whole one before
 * it and the field before that (a record is at most 47 bytes: "-90.000000,-180.000000," and
 * nine digits of altitude and twelve of time, each with its comma).
 */
export const TRACK_TAIL_BYTES = 128;

// Latitude and longitude have a decimal point; altitude and time are whole numbers.
const COORDINATE = String.raw`-?\d+\.\d+`;
const WHOLE_NUMBER = String.raw`-?\d+`;
const RECORD = `${COORDINATE},${COORDINATE},${WHOLE_NUMBER},(\\d+),`;
/** The beginnings of a record a cut-short write can leave, from nothing up to all but its last ",". */
const BEGUN = [
  String.raw`-?(?:\d+(?:\.\d*)?)?`,
  `${COORDINATE},-?(?:\\d+(?:\\.\\d*)?)?`,
  `${COORDINATE},${COORDINATE},-?\\d*`,
  `${COORDINATE},${COORDINATE},${WHOLE_NUMBER},\\d*`,
].join('|');
/** A whole record at a field's start, then at most the beginning of the next one. */
const RECORD_THEN_BEGUN = new RegExp(`(?:^|,)${RECORD}(${BEGUN})$`);
const ONLY_BEGUN = new RegExp(`^(?:${BEGUN})$`);

/**
 * The rule itself. `end` holds the file's last bytes (all of them for a file of at most
 * `TRACK_TAIL_BYTES`), `size` is the file's size. The records' fields alternate in a fixed order
 * (two with a decimal point, two without), so a whole record found at the end cannot be the
 * middle of another. An end that does not read as records followed by the beginning of one was
 * not left by a cut-short append: nothing of it is taken for torn, and it is left as it is.
 */
export function trackTailOf(end: Uint8Array, size: number): TrackTail {
  if (size === 0) return { size, wholeLength: 0, lastRecordUnix: null };
  let text = latin1(end);
  if (end.length < size) {
    // The window begins inside some field: whole fields start after its first ",".
    text = text.slice(text.indexOf(',') + 1);
  }
  const found = RECORD_THEN_BEGUN.exec(text);
  if (found) {
    return {
      size,
      wholeLength: size - found[2]!.length,
      lastRecordUnix: Number(found[1]),
    };
  }
  if (end.length === size && ONLY_BEGUN.test(text)) {
    // Cut short in its very first record: nothing whole yet.
    return { size, wholeLength: 0, lastRecordUnix: null };
  }
  return { size, wholeLength: size, lastRecordUnix: null };
}

/** The rule over the file's last bytes, read from the file; null when there is no file. */
export async function readTrackTail(
  files: TrackFileReader,
  path: string,
): Promise<TrackTail | null> {
  const size = await files.fileSize(path);
  if (size === null) return null;
  const from = Math.max(0, size - TRACK_TAIL_BYTES);
  const end = new Uint8Array(size - from);
  let at = 0;
  for await (const chunk of files.readChunks(path, TRACK_TAIL_BYTES, from)) {
    // Bytes appended since the size was taken are not looked at.
    const take = Math.min(chunk.length, end.length - at);
    end.set(chunk.subarray(0, take), at);
    at += take;
    if (at === end.length) break;
  }
  // Shorter than its size a moment ago: cut back or replaced meanwhile; read as it is now.
  if (at < end.length) return trackTailOf(end.subarray(0, at), from + at);
  return trackTailOf(end, size);
}

/**
 * The file's bytes up to the end of its last whole record, piece by piece: what a reader of the
 * records takes, so a record cut short at the end is never read as one. One pass over the file:
 * its last `TRACK_TAIL_BYTES` are held back until the end shows where the records stop.
 */
export async function* wholeRecordChunks(
  files: TrackFileReader,
  path: string,
  chunkSize?: number,
): AsyncIterable<Uint8Array> {
  let held = new Uint8Array(0);
  let size = 0;
  for await (const chunk of files.readChunks(path, chunkSize)) {
    size += chunk.length;
    if (chunk.length >= TRACK_TAIL_BYTES) {
      if (held.length > 0) yield held;
      const keepFrom = chunk.length - TRACK_TAIL_BYTES;
      if (keepFrom > 0) yield chunk.subarray(0, keepFrom);
      held = chunk.slice(keepFrom);
      continue;
    }
    const joined = new Uint8Array(held.length + chunk.length);
    joined.set(held);
    joined.set(chunk, held.length);
    const keepFrom = Math.max(0, joined.length - TRACK_TAIL_BYTES);
    if (keepFrom > 0) yield joined.subarray(0, keepFrom);
    held = joined.slice(keepFrom);
  }
  // What is held ends the file; a record cut short lies within it.
  const wholeInHeld = trackTailOf(held, size).wholeLength - (size - held.length);
  if (wholeInHeld > 0) yield held.subarray(0, wholeInHeld);
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}
