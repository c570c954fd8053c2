import { GapCauseMatcher, type GapCause, type NotedCause } from './gap_causes';
import { RideFigures } from './ride_figures';
import { wholeRecordChunks, type TrackFileReader } from './whole_records';

/** What a track file holds, as the stop dialogs, the live line and the unsent list show it. */
export interface TrackSummary {
  /** Whole records in the file; a record cut short at its end is not counted. */
  readonly points: number;
  /** The ride's distance by the ride figures' rules (`ride_figures.ts`). */
  readonly distanceMeters: number;
  /** The time field of the first and the last record (Unix seconds), null without a record. */
  readonly firstUnix: number | null;
  readonly lastUnix: number | null;
  /**
   * The seconds the records cover, as the sum of every step forward from one record's time to
   * the next: a phone clock set back during the ride costs one step, not the whole ride.
   */
  readonly spanSeconds: number;
  /** Spans of more than 15 s between two records (or jumps of the position), and their seconds. */
  readonly gapCount: number;
  readonly gapSeconds: number;
  /** What the app noted inside those gaps, each once, in the order met. */
  readonly gapCauses: readonly GapCause[];
}

const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const FIELDS_PER_RECORD = 4;
const LAT = 0;
const LON = 1;
const ALT = 2;
const TIME = 3;

/** 10^n for the digits after a decimal point; the file writes six. */
const POWERS_OF_TEN = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12];

/**
 * Reads a track's bytes piece by piece and sums it up without holding the file: a six-hour ride
 * is some 4,000 records. Numbers are taken straight from the bytes (the file is ASCII, written by
 * `formatTrackRecord`), so no text is decoded and no substring is made per field; the loop works
 * on locals, as it runs once per byte. Each whole, clean record goes to the ride figures; the
 * causes noted beside the ride are matched to the gaps they find.
 */
export class TrackSummaryBuilder {
  private _points = 0;
  private _firstUnix: number | null = null;
  private _lastUnix: number | null = null;
  private _span = 0;
  private readonly _figures: RideFigures;
  private readonly _causes: GapCauseMatcher;

  // The field being read: its digits as one integer, how many follow the point (-1: no point
  // yet), its sign, and whether anything but a number turned up.
  private _field = 0;
  private _mantissa = 0;
  private _decimals = -1;
  private _digits = 0;
  private _negative = false;
  private _garbled = false;

  // The record being read (degrees, metres, seconds) and whether it reads cleanly.
  private _lat = 0;
  private _lon = 0;
  private _alt = 0;
  private _time = 0;
  private _recordGarbled = false;

  constructor(notes: readonly NotedCause[] = []) {
    this._causes = new GapCauseMatcher(notes);
    this._figures = new RideFigures(notes.length > 0 ? this._causes.gap : null);
  }

  add(bytes: Uint8Array): void {
    let mantissa = this._mantissa;
    let decimals = this._decimals;
    let digits = this._digits;
    let negative = this._negative;
    let garbled = this._garbled;
    const length = bytes.length;
    for (let i = 0; i < length; i++) {
      const c = bytes[i]!;
      const d = c - DIGIT_0;
      if (d >= 0 && d <= 9) {
        mantissa = mantissa * 10 + d;
        digits++;
        if (decimals >= 0) decimals++;
      } else if (c === COMMA) {
        let value = NaN;
        if (!garbled && digits > 0 && decimals < POWERS_OF_TEN.length) {
          value = decimals > 0 ? mantissa / POWERS_OF_TEN[decimals]! : mantissa;
          if (negative) value = -value;
        }
        this._endField(value);
        mantissa = 0;
        decimals = -1;
        digits = 0;
        negative = false;
        garbled = false;
      } else if (c === MINUS && digits === 0 && !negative && decimals < 0) {
        negative = true;
      } else if (c === DOT && decimals < 0) {
        decimals = 0;
      } else {
        garbled = true;
      }
    }
    this._mantissa = mantissa;
    this._decimals = decimals;
    this._digits = digits;
    this._negative = negative;
    this._garbled = garbled;
  }

  finish(): TrackSummary {
    const figures = this._figures.figures();
    return {
      points: this._points,
      distanceMeters: figures.distanceM,
      firstUnix: this._firstUnix,
      lastUnix: this._lastUnix,
      spanSeconds: this._span,
      gapCount: figures.gapCount,
      gapSeconds: figures.gapS,
      gapCauses: this._causes.causes(),
    };
  }

  private _endField(value: number): void {
    if (Number.isNaN(value)) this._recordGarbled = true;
    switch (this._field) {
      case LAT:
        this._lat = value;
        break;
      case LON:
        this._lon = value;
        break;
      case ALT:
        this._alt = value;
        break;
      case TIME:
        this._time = value;
        break;
      default:
        break;
    }
    if (++this._field === FIELDS_PER_RECORD) this._endRecord();
  }

  private _endRecord(): void {
    this._field = 0;
    this._points++;
    if (!Number.isNaN(this._time)) {
      this._firstUnix ??= this._time;
      if (this._lastUnix !== null && this._time > this._lastUnix) {
        this._span += this._time - this._lastUnix;
      }
      this._lastUnix = this._time;
    }
    if (!this._recordGarbled) this._figures.add(this._lat, this._lon, this._alt, this._time);
    this._recordGarbled = false;
  }
}

/**
 * The summary's rules as of this version (the ride figures' distance and gaps); a summary kept
 * under another is worked out again.
 */
export const SUMMARY_RULES_VERSION = 2;

/** A summary with the bytes of whole records it was read from. */
export interface SizedTrackSummary extends TrackSummary {
  readonly size: number;
}

/**
 * The summary of the track file at `path`, read piece by piece up to its last whole record, with
 * the causes noted beside the ride, in one pass that also counts those bytes.
 */
export async function summarizeTrack(
  files: TrackFileReader,
  path: string,
  notes: readonly NotedCause[] = [],
): Promise<SizedTrackSummary> {
  const builder = new TrackSummaryBuilder(notes);
  let size = 0;
  for await (const chunk of wholeRecordChunks(files, path)) {
    size += chunk.length;
    builder.add(chunk);
  }
  return { ...builder.finish(), size };
}
