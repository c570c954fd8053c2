import type { FileSystem } from '../../../platform/file_system';

/** What a track file holds, read from its bytes. */
export interface TrackSummary {
  /** Complete records (four comma-terminated fields each). */
  readonly points: number;
  /** The time field of the first and of the last complete record, Unix seconds. */
  readonly firstUnix: number | null;
  readonly lastUnix: number | null;
}

const COMMA = 0x2c;
const ZERO = 0x30;
const NINE = 0x39;
const FIELDS_PER_RECORD = 4;
const TIME_FIELD = 3;

/**
 * Streams the file once, piece by piece, keeping only counters: a long ride is never held in
 * memory. A record cut short at the end (an append that did not finish) is not counted.
 */
export async function summarizeTrack(fs: FileSystem, path: string): Promise<TrackSummary> {
  let field = 0;
  let points = 0;
  let time = 0;
  let timeValid = true;
  let firstUnix: number | null = null;
  let lastUnix: number | null = null;
  for await (const chunk of fs.readChunks(path)) {
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i]!;
      if (byte === COMMA) {
        if (field === TIME_FIELD) {
          points++;
          const unix = timeValid ? time : null;
          if (firstUnix === null) firstUnix = unix;
          lastUnix = unix;
          time = 0;
          timeValid = true;
        }
        field = (field + 1) % FIELDS_PER_RECORD;
      } else if (field === TIME_FIELD) {
        if (byte >= ZERO && byte <= NINE) time = time * 10 + (byte - ZERO);
        else timeValid = false;
      }
    }
  }
  return { points, firstUnix, lastUnix };
}
