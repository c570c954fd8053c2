import { randomUUID } from 'node:crypto';
import { closeSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import type { StoredTrack } from './database';
import { escapeMarkup, formatDistance, formatDuration, isoSeconds, xmlSafe } from './markup';
import { durationOf } from './route_summary';
import type { TrackAnalysis } from './track_analysis';
import { TrackParser } from './track_format';

const CHUNK_BYTES = 1024 * 1024;

function text(value: string): string {
  return escapeMarkup(xmlSafe(value));
}

function degrees(e6: number): string {
  return (e6 / 1_000_000).toFixed(6);
}

/** A download name made only of safe characters, for the content-disposition header. */
export function gpxDownloadName(track: StoredTrack): string {
  const base = track.fileName.replace(/\.txt$/i, '');
  return /^[A-Za-z0-9._-]{1,100}$/.test(base) ? `${base}.gpx` : `track-${track.publicId}.gpx`;
}

/**
 * The ride's figures in a line, as its page shows them (the phone's rules, through the stored
 * analysis): "13.67 km in 2:00:00, moving 54:10; 6 gaps, 49:40 in all".
 */
export function gpxSummary(a: TrackAnalysis): string {
  const gaps =
    a.gapCount === 0
      ? 'no gaps'
      : `${a.gapCount} gap${a.gapCount === 1 ? '' : 's'}, ${formatDuration(a.gapTotalS)} in all`;
  return `${formatDistance(a.distanceM)} in ${formatDuration(durationOf(a))}, moving ${formatDuration(a.movingS)}; ${gaps}`;
}

/**
 * What comes before the track points. Made per download, as it is small and names the rider
 * as the account is called now.
 */
export function gpxHead(track: StoredTrack, analysis: TrackAnalysis): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<gpx version="1.1" creator="Velomark reference server" xmlns="http://www.topografix.com/GPX/1/1">\n` +
    `<metadata><name>${text(track.fileName)}</name><desc>${text(gpxSummary(analysis))}</desc>` +
    `<author><name>${text(track.displayName)}</name></author>` +
    `<time>${new Date(track.receivedAtMs).toISOString()}</time></metadata>\n` +
    `<trk><name>${text(track.fileName)}</name><trkseg>\n`
  );
}

export const GPX_TAIL = '</trkseg></trk>\n</gpx>\n';

/**
 * Writes the GPX track points of a stored track to `out`, reading it piece by piece. Blocking,
 * so it runs in the summary worker; the file appears under its name only once whole.
 */
export function writeGpxPointsFile(trackPath: string, out: string): void {
  const partial = `${out}.${randomUUID()}.part`;
  const input = openSync(trackPath, 'r');
  let output: number | null = null;
  try {
    output = openSync(partial, 'wx', 0o600);
    const target = output;
    let pending: string[] = [];
    const flush = () => {
      if (pending.length === 0) return;
      writeSync(target, pending.join(''));
      pending = [];
    };
    const parser = new TrackParser((lat, lon, altitude, unixSeconds) => {
      pending.push(
        `<trkpt lat="${degrees(lat)}" lon="${degrees(lon)}"><ele>${altitude}</ele><time>${isoSeconds(unixSeconds)}</time></trkpt>\n`,
      );
    });
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    for (;;) {
      const n = readSync(input, buffer, 0, CHUNK_BYTES, null);
      if (n === 0) break;
      parser.push(buffer.subarray(0, n));
      flush();
    }
    closeSync(output);
    output = null;
    renameSync(partial, out);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    if (output !== null) closeSync(output);
    closeSync(input);
  }
}
