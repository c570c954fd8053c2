import { createReadStream } from 'node:fs';
import type { Writable } from 'node:stream';
import { once } from 'node:events';
import type { StoredTrack } from './database';
import { escapeMarkup, isoSeconds, xmlSafe } from './markup';
import { TrackParser } from './track_format';

function text(value: string): string {
  return escapeMarkup(xmlSafe(value));
}

function degrees(e6: number): string {
  return (e6 / 1_000_000).toFixed(6);
}

/** A download name made only of safe characters, for the content-disposition header. */
export function gpxDownloadName(track: StoredTrack): string {
  const base = track.fileName.replace(/\.txt$/i, '');
  return /^[A-Za-z0-9._-]{1,100}$/.test(base) ? `${base}.gpx` : `track-${track.id}.gpx`;
}

/** Writes the track as GPX 1.1, reading the stored file piece by piece. */
export async function writeGpx(
  out: Writable,
  track: StoredTrack,
  storedPath: string,
): Promise<void> {
  const write = async (chunk: string) => {
    if (!out.write(chunk)) await once(out, 'drain');
  };
  await write(
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
      `<gpx version="1.1" creator="Velomark reference server" xmlns="http://www.topografix.com/GPX/1/1">\n` +
      `<metadata><name>${text(track.fileName)}</name><author><name>${text(track.displayName)}</name></author>` +
      `<time>${new Date(track.receivedAtMs).toISOString()}</time></metadata>\n` +
      `<trk><name>${text(track.fileName)}</name><trkseg>\n`,
  );
  let pending: string[] = [];
  const parser = new TrackParser((lat, lon, altitude, unixSeconds) => {
    pending.push(
      `<trkpt lat="${degrees(lat)}" lon="${degrees(lon)}"><ele>${altitude}</ele><time>${isoSeconds(unixSeconds)}</time></trkpt>\n`,
    );
  });
  for await (const chunk of createReadStream(storedPath) as AsyncIterable<Buffer>) {
    parser.push(chunk);
    if (pending.length > 0) {
      const lines = pending.join('');
      pending = [];
      await write(lines);
    }
  }
  await write('</trkseg></trk>\n</gpx>\n');
}
