import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { StoredTrack } from './database';
import { MAX_POINT_BYTES, writeGpxPoint } from './gpx_points';
import { escapeMarkup, formatDistance, formatDuration, xmlSafe } from './markup';
import { GAPS, GPX_WORDS } from './page_words';
import { durationOf } from './route_summary';
import { countOf } from './sl_format';
import type { TrackAnalysis } from './track_analysis';
import { TrackParser } from './track_format';

function text(value: string): string {
  return escapeMarkup(xmlSafe(value));
}

/** A download name made only of safe characters, for the content-disposition header. */
export function gpxDownloadName(track: StoredTrack): string {
  const base = track.fileName.replace(/\.txt$/i, '');
  return /^[A-Za-z0-9._-]{1,100}$/.test(base) ? `${base}.gpx` : `track-${track.publicId}.gpx`;
}

/**
 * The ride's figures in a line, as its page shows them (the phone's rules, through the stored
 * analysis): "13,38 km v 2:00:05, v gibanju 54:05; 6 vrzeli, skupaj 49:40".
 */
export function gpxSummary(a: TrackAnalysis): string {
  const gaps =
    a.gapCount === 0
      ? GPX_WORDS.noGaps
      : GPX_WORDS.gaps(countOf(a.gapCount, GAPS), formatDuration(a.gapTotalS));
  return GPX_WORDS.summary(
    formatDistance(a.distanceM),
    formatDuration(durationOf(a)),
    formatDuration(a.movingS),
    gaps,
  );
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

/** Bytes read from a stored track per step of a download: small, as a stalled reader holds it. */
const READ_BYTES = 2 * 1024;
/** Room for the points of one step (a record of the track becomes about 3 times its size). */
const POINTS_BYTES = 4 * READ_BYTES + MAX_POINT_BYTES;

/**
 * A ride's GPX, made from its stored track as the client takes it: nothing is written beside
 * the ride, the next piece is read only once the last has gone out, so a client that stops
 * reading holds a few kilobytes, and the points are written straight into the piece's buffer.
 */
export class GpxDownload extends Readable {
  private _file: FileHandle | null = null;
  private readonly _input = Buffer.allocUnsafe(READ_BYTES);
  private readonly _parser: TrackParser;
  private _points: Buffer | null = null;
  private _filled = 0;
  private _started = false;

  constructor(
    private readonly _trackPath: string,
    private readonly _head: string,
    private readonly _tail: string,
  ) {
    // No read-ahead: the next piece is made when the last one has gone on.
    super({ highWaterMark: 0 });
    this._parser = new TrackParser((lat, lon, altitude, unixSeconds) => {
      if (this._filled + MAX_POINT_BYTES > POINTS_BYTES) this._flush();
      // Made only when needed: a download that waits on its client holds none.
      this._points ??= Buffer.allocUnsafeSlow(POINTS_BYTES);
      this._filled = writeGpxPoint(this._points, this._filled, lat, lon, altitude, unixSeconds);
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
    this._file!.read(this._input, 0, READ_BYTES, null).then(
      ({ bytesRead }) => {
        if (bytesRead === 0) {
          this._flush();
          this.push(this._tail);
          this.push(null);
          return;
        }
        try {
          this._parser.push(this._input.subarray(0, bytesRead));
        } catch (error) {
          this.destroy(error as Error);
          return;
        }
        // A step without a whole record in it: on to the next.
        if (!this._flush()) this._read();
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

  /** Hands on the points written so far, in a buffer of their own; answers whether any were. */
  private _flush(): boolean {
    if (this._points === null || this._filled === 0) return false;
    this.push(this._points.subarray(0, this._filled));
    this._points = null;
    this._filled = 0;
    return true;
  }
}
