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
  /** The value `_scanField` read last. */
  private _scanned = 0;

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
    const length = bytes.length;
    let i = 0;
    while (i < length) {
      if (this._field === 0 && this._digits === 0 && this._decimals < 0 && !this._negative) {
        if (!this._garbled) {
          const end = this._scanRecord(bytes, i);
          if (end > 0) {
            i = end;
            continue;
          }
        }
      }
      i = this._addBytewise(bytes, i);
    }
  }

  /**
   * A whole, clean record from `from` on, as `formatTrackRecord` writes it, in one go; the index
   * after it, or -1 (nothing taken) for a record cut by the chunk's end or any field that is not
   * a plain number, which the bytewise reader then takes as it comes.
   */
  private _scanRecord(bytes: Uint8Array, from: number): number {
    let i = this._scanField(bytes, from);
    if (i < 0) return -1;
    const lat = this._scanned;
    i = this._scanField(bytes, i);
    if (i < 0) return -1;
    const lon = this._scanned;
    i = this._scanField(bytes, i);
    if (i < 0) return -1;
    const alt = this._scanned;
    i = this._scanField(bytes, i);
    if (i < 0) return -1;
    this._lat = lat;
    this._lon = lon;
    this._alt = alt;
    this._time = this._scanned;
    this._endRecord();
    return i;
  }

  /**
   * One field ending in ",": an optional sign, digits, an optional point and digits. Its value
   * goes to `_scanned`, and is the very number the bytewise reader builds: the same steps, or,
   * for the six decimals the file writes, one sum of them, exact as every step below 2^53 is.
   * The index after the comma, or -1.
   */
  private _scanField(bytes: Uint8Array, from: number): number {
    const length = bytes.length;
    let i = from;
    const negative = i < length && bytes[i] === MINUS;
    if (negative) i++;
    let mantissa = 0;
    const start = i;
    let d: number;
    while (i < length && (d = bytes[i]! - DIGIT_0) >>> 0 <= 9) {
      mantissa = mantissa * 10 + d;
      i++;
    }
    let digits = i - start;
    let decimals = -1;
    if (i < length && bytes[i] === DOT) {
      const fraction = ++i;
      if (i + 6 < length && bytes[i + 6] === COMMA && mantissa < 1e9) {
        const d0 = bytes[i]! - DIGIT_0;
        const d1 = bytes[i + 1]! - DIGIT_0;
        const d2 = bytes[i + 2]! - DIGIT_0;
        const d3 = bytes[i + 3]! - DIGIT_0;
        const d4 = bytes[i + 4]! - DIGIT_0;
        const d5 = bytes[i + 5]! - DIGIT_0;
        if (
          d0 >>> 0 <= 9 &&
          d1 >>> 0 <= 9 &&
          d2 >>> 0 <= 9 &&
          d3 >>> 0 <= 9 &&
          d4 >>> 0 <= 9 &&
          d5 >>> 0 <= 9
        ) {
          mantissa = mantissa * 1e6 + (d0 * 1e5 + d1 * 1e4 + d2 * 1e3 + d3 * 100 + d4 * 10 + d5);
          i += 6;
        }
      }
      while (i < length && (d = bytes[i]! - DIGIT_0) >>> 0 <= 9) {
        mantissa = mantissa * 10 + d;
        i++;
      }
      decimals = i - fraction;
      digits += decimals;
    }
    if (i >= length || bytes[i] !== COMMA || digits === 0 || decimals >= POWERS_OF_TEN.length) {
      return -1;
    }
    const value = decimals > 0 ? mantissa / POWERS_OF_TEN[decimals]! : mantissa;
    this._scanned = negative ? -value : value;
    return i + 1;
  }

  /**
   * Byte by byte from `from`, the state carried across chunks, up to the end of the record being
   * read (the index after its last comma) or of the chunk.
   */
  private _addBytewise(bytes: Uint8Array, from: number): number {
    let mantissa = this._mantissa;
    let decimals = this._decimals;
    let digits = this._digits;
    let negative = this._negative;
    let garbled = this._garbled;
    const length = bytes.length;
    let i = from;
    while (i < length) {
      const c = bytes[i++]!;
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
        if (this._field === 0) break;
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
    return i;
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
