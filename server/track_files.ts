import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import { RouteSummary, type RouteFacts } from './route_summary';
import { TrackParser } from './track_format';

const CHUNK_BYTES = 1024 * 1024;

/** Why a stored file is not a well-formed track; reading stops at the first fault. */
export async function diagnoseTrackFile(path: string): Promise<string> {
  const parser = new TrackParser();
  const stream = createReadStream(path, { highWaterMark: CHUNK_BYTES });
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    parser.push(chunk);
    if (parser.error !== null) break;
  }
  stream.destroy();
  parser.end();
  return parser.error ?? 'not a well-formed track';
}

/**
 * Counts, measures and thins a stored track. Synchronous on purpose: it runs once per track,
 * when a listing first needs the figures, so an upload never waits for it.
 */
export function summarizeTrackFile(path: string): RouteFacts {
  const summary = new RouteSummary();
  const parser = new TrackParser(summary.add);
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  const fd = openSync(path, 'r');
  try {
    for (;;) {
      const n = readSync(fd, buffer, 0, CHUNK_BYTES, null);
      if (n === 0) break;
      parser.push(buffer.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return summary.facts();
}
