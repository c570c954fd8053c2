import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import { GpxPointsLength } from './gpx_points';
import type { RouteFacts } from './route_summary';
import { TrackAnalyzer, type TrackAnalysis } from './track_analysis';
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

export interface AnalyzedTrack {
  /** The small figures every listing shows. */
  readonly facts: RouteFacts;
  /** The detailed figures and series of the track's own page. */
  readonly analysis: TrackAnalysis;
  /** The length of the track points of its GPX, so a download can say it in advance. */
  readonly gpxPointsBytes: number;
}

/**
 * Reads a stored track once and works out both sets of figures. Synchronous, so it belongs in
 * the summary worker (or in a test helper), never on the thread that answers requests.
 */
export function analyzeTrackFile(path: string): AnalyzedTrack {
  const analyzer = new TrackAnalyzer();
  const gpx = new GpxPointsLength();
  const parser = new TrackParser((latE6, lonE6, altitude, unixSeconds) => {
    analyzer.add(latE6, lonE6, altitude, unixSeconds);
    gpx.add(latE6, lonE6, altitude, unixSeconds);
  });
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
  return { facts: analyzer.facts(), analysis: analyzer.analysis(), gpxPointsBytes: gpx.bytes };
}
