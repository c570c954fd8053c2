import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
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
  return /^[A-Za-z0-9._-]{1,100}$/.test(base) ? `${base}.gpx` : `track-${track.publicId}.gpx`;
}

/**
 * What comes before the track points. Made per download, as it is small and names the rider
 * as the account is called now.
 */
export function gpxHead(track: StoredTrack): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<gpx version="1.1" creator="Velomark reference server" xmlns="http://www.topografix.com/GPX/1/1">\n` +
    `<metadata><name>${text(track.fileName)}</name><author><name>${text(track.displayName)}</name></author>` +
    `<time>${new Date(track.receivedAtMs).toISOString()}</time></metadata>\n` +
    `<trk><name>${text(track.fileName)}</name><trkseg>\n`
  );
}

export const GPX_TAIL = '</trkseg></trk>\n</gpx>\n';

/** One track point as it stands in the GPX. */
export function gpxPoint(latE6: number, lonE6: number, altitude: number, unixSeconds: number) {
  return `<trkpt lat="${degrees(latE6)}" lon="${degrees(lonE6)}"><ele>${altitude}</ele><time>${isoSeconds(unixSeconds)}</time></trkpt>\n`;
}

/** The markup around a point's four values, in characters (all ASCII). */
const POINT_FRAME = gpxPoint(0, 0, 0, 0).length - '0.000000'.length * 2 - 1 - 20;
/** Unix seconds whose ISO time has four digits of year, as almost every ride's has. */
const PLAIN_YEARS = [0, Date.UTC(10000, 0, 1) / 1000] as const;

function digits(value: number): number {
  return String(Math.abs(value)).length + (value < 0 ? 1 : 0);
}

/** The length of `gpxPoint(...)` without making it: the summary worker adds it up per ride. */
export function gpxPointLength(
  latE6: number,
  lonE6: number,
  altitude: number,
  unixSeconds: number,
): number {
  const degreesLength = (e6: number) =>
    String(Math.floor(Math.abs(e6) / 1_000_000)).length + 7 + (e6 < 0 ? 1 : 0);
  const timeLength =
    unixSeconds >= PLAIN_YEARS[0] && unixSeconds < PLAIN_YEARS[1]
      ? 20
      : isoSeconds(unixSeconds).length;
  return POINT_FRAME + degreesLength(latE6) + degreesLength(lonE6) + digits(altitude) + timeLength;
}

/** Bytes read from a stored track per step of a download: small, as a stalled reader holds it. */
const READ_BYTES = 8 * 1024;

/**
 * A ride's GPX, made from its stored track as the client takes it: nothing is written beside
 * the ride, and a client that stops reading holds one small piece, since the next is read
 * only once the last has gone out.
 */
export class GpxDownload extends Readable {
  private _file: FileHandle | null = null;
  private readonly _buffer = Buffer.allocUnsafe(READ_BYTES);
  private readonly _parser: TrackParser;
  private _points: string[] = [];
  private _started = false;

  constructor(
    private readonly _trackPath: string,
    private readonly _head: string,
    private readonly _tail: string,
  ) {
    super({ highWaterMark: READ_BYTES });
    this._parser = new TrackParser((lat, lon, altitude, unixSeconds) => {
      this._points.push(gpxPoint(lat, lon, altitude, unixSeconds));
    });
  }

  override _construct(done: (error?: Error | null) => void): void {
    open(this._trackPath, 'r').then(
      (file) => {
        this._file = file;
        done();
      },
      (error: Error) => done(error),
    );
  }

  override _read(): void {
    if (!this._started) {
      this._started = true;
      this.push(this._head);
      return;
    }
    this._file!.read(this._buffer, 0, READ_BYTES, null).then(
      ({ bytesRead }) => {
        if (bytesRead === 0) {
          this.push(this._tail);
          this.push(null);
          return;
        }
        try {
          this._parser.push(this._buffer.subarray(0, bytesRead));
        } catch (error) {
          this.destroy(error as Error);
          return;
        }
        const text = this._points.join('');
        this._points = [];
        // A piece without a whole record in it: go on to the next.
        if (text === '') this._read();
        else this.push(text);
      },
      (error: Error) => this.destroy(error),
    );
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    const file = this._file;
    this._file = null;
    if (!file) {
      done(error);
      return;
    }
    file.close().then(
      () => done(error),
      () => done(error),
    );
  }
}
