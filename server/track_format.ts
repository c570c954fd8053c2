/**
 * Reads a track file as it streams in: records of four comma-terminated fields (latitude and
 * longitude with exactly six decimals, integer altitude, Unix seconds), back to back, nothing
 * else. Latitude and longitude come out as whole micro-degrees, so no rounding creeps in.
 */
export type FixSink = (latE6: number, lonE6: number, altitude: number, unixSeconds: number) => void;

const FIELD_NAMES = ['latitude', 'longitude', 'altitude', 'time'] as const;
/** Most digits before the decimal point (or in the whole number) per field. */
const MAX_INT_DIGITS = [2, 3, 9, 12] as const;
const MAX_ABS_E6 = [90_000_000, 180_000_000] as const;
const DECIMALS = 6;

const COMMA = 44;
const MINUS = 45;
const DOT = 46;
const ZERO = 48;
const NINE = 57;

const enum Phase {
  /** Before the first character of a field. */
  Start,
  /** After "-". */
  Sign,
  /** After a leading "0" of the whole part. */
  Zero,
  /** Inside the whole part. */
  Whole,
  /** Inside the decimals. */
  Fraction,
}

export class TrackParser {
  private _field = 0;
  private _phase = Phase.Start;
  private _negative = false;
  private _whole = 0;
  private _wholeDigits = 0;
  private _fraction = 0;
  private _fractionDigits = 0;
  private _lat = 0;
  private _lon = 0;
  private _alt = 0;
  private _consumed = 0;
  private _records = 0;
  private _error: string | null = null;

  constructor(private readonly _onFix: FixSink = () => {}) {}

  /** The first problem found, or null while the bytes so far are a well-formed start. */
  get error(): string | null {
    return this._error;
  }

  get records(): number {
    return this._records;
  }

  push(chunk: Uint8Array): void {
    if (this._error !== null) return;
    // Locals keep the per-byte loop fast on 100 MB uploads; written back at the end.
    let field = this._field;
    let phase = this._phase;
    let negative = this._negative;
    let whole = this._whole;
    let wholeDigits = this._wholeDigits;
    let fraction = this._fraction;
    let fractionDigits = this._fractionDigits;
    const n = chunk.length;
    let i = 0;
    let problem: string | null = null;
    for (; i < n; i++) {
      const c = chunk[i];
      const isDigit = c >= ZERO && c <= NINE;
      if (phase === Phase.Fraction) {
        if (isDigit) {
          if (++fractionDigits > DECIMALS) {
            problem = `more than ${DECIMALS} digits after the decimal point`;
            break;
          }
          fraction = fraction * 10 + (c - ZERO);
          continue;
        }
        if (c !== COMMA || fractionDigits !== DECIMALS) {
          problem = `expected exactly ${DECIMALS} digits after the decimal point`;
          break;
        }
      } else if (phase === Phase.Whole) {
        if (isDigit) {
          if (++wholeDigits > MAX_INT_DIGITS[field]) {
            problem = 'too many digits';
            break;
          }
          whole = whole * 10 + (c - ZERO);
          continue;
        }
        if (field < 2) {
          if (c !== DOT) {
            problem = `expected "." and ${DECIMALS} decimals`;
            break;
          }
          phase = Phase.Fraction;
          continue;
        }
        if (c !== COMMA) {
          problem = c === DOT ? 'must be a whole number' : 'expected a digit or ","';
          break;
        }
      } else if (phase === Phase.Zero) {
        if (isDigit) {
          problem = 'leading zero';
          break;
        }
        if (field < 2) {
          if (c !== DOT) {
            problem = `expected "." and ${DECIMALS} decimals`;
            break;
          }
          phase = Phase.Fraction;
          continue;
        }
        if (c !== COMMA) {
          problem = c === DOT ? 'must be a whole number' : 'expected ","';
          break;
        }
      } else {
        // Start or Sign: a digit must come now.
        if (isDigit) {
          whole = c - ZERO;
          wholeDigits = 1;
          phase = c === ZERO ? Phase.Zero : Phase.Whole;
          continue;
        }
        if (c === MINUS && phase === Phase.Start) {
          if (field === 3) {
            problem = 'must not be negative';
            break;
          }
          negative = true;
          phase = Phase.Sign;
          continue;
        }
        problem = c === COMMA && phase === Phase.Start ? 'empty field' : 'expected a digit';
        break;
      }

      // A comma closed the field.
      if (field < 2) {
        const magnitude = whole * 1_000_000 + fraction;
        if (magnitude > MAX_ABS_E6[field]) {
          problem = 'out of range';
          break;
        }
        if (field === 0) this._lat = negative ? -magnitude : magnitude;
        else this._lon = negative ? -magnitude : magnitude;
        field++;
      } else if (field === 2) {
        this._alt = negative ? -whole : whole;
        field = 3;
      } else {
        this._records++;
        this._onFix(this._lat, this._lon, this._alt, whole);
        field = 0;
      }
      phase = Phase.Start;
      negative = false;
      whole = 0;
      wholeDigits = 0;
      fraction = 0;
      fractionDigits = 0;
    }
    if (problem !== null) this._fail(problem, field, this._consumed + i);
    this._consumed += n;
    this._field = field;
    this._phase = phase;
    this._negative = negative;
    this._whole = whole;
    this._wholeDigits = wholeDigits;
    this._fraction = fraction;
    this._fractionDigits = fractionDigits;
  }

  /** Call after the last chunk: a file must end right after a record's last comma. */
  end(): void {
    if (this._error !== null) return;
    if (this._field !== 0 || this._phase !== Phase.Start) {
      this._fail('the file ends inside a record', this._field, this._consumed);
    }
  }

  private _fail(problem: string, field: number, offset: number): void {
    this._error = `record ${this._records + 1}, ${FIELD_NAMES[field]}: ${problem} (byte ${offset})`;
  }
}
