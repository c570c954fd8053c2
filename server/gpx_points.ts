import { isoSeconds } from './markup';

/** The most a point takes; a buffer with this much room left always holds the next one. */
export const MAX_POINT_BYTES = 160;

const ZERO = 0x30;
/** Unix seconds of 0000-01-01 and 10000-01-01: within, a time has four digits of year. */
const FIRST_PLAIN_S = -62_167_219_200;
const AFTER_PLAIN_S = 253_402_300_800;

function writeDigits(buf: Buffer, at: number, value: number, width = 1): number {
  let digits = 1;
  for (let rest = Math.floor(value / 10); rest > 0; rest = Math.floor(rest / 10)) digits++;
  const length = Math.max(width, digits);
  let rest = value;
  for (let i = at + length - 1; i >= at; i--) {
    buf[i] = ZERO + (rest % 10);
    rest = Math.floor(rest / 10);
  }
  return at + length;
}

function writeSigned(buf: Buffer, at: number, value: number): number {
  if (value >= 0) return writeDigits(buf, at, value);
  buf[at] = 0x2d;
  return writeDigits(buf, at + 1, -value);
}

/** Micro-degrees as degrees with six decimals: -46056946 is "-46.056946". */
function writeDegrees(buf: Buffer, at: number, e6: number): number {
  let i = at;
  if (e6 < 0) buf[i++] = 0x2d;
  const abs = Math.abs(e6);
  i = writeDigits(buf, i, Math.floor(abs / 1_000_000));
  buf[i++] = 0x2e;
  return writeDigits(buf, i, abs % 1_000_000, 6);
}

/** "YYYY-MM-DDThh:mm:ssZ", as `isoSeconds` has it, without making a Date or a string. */
function writeTime(buf: Buffer, at: number, unixSeconds: number): number {
  if (unixSeconds < FIRST_PLAIN_S || unixSeconds >= AFTER_PLAIN_S) {
    return at + buf.write(isoSeconds(unixSeconds), at, 'latin1');
  }
  const days = Math.floor(unixSeconds / 86_400);
  const secondOfDay = unixSeconds - days * 86_400;
  // Days to a civil date in the proleptic Gregorian calendar (H. Hinnant's algorithm).
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  let i = writeDigits(buf, at, year, 4);
  buf[i++] = 0x2d;
  i = writeDigits(buf, i, month, 2);
  buf[i++] = 0x2d;
  i = writeDigits(buf, i, day, 2);
  buf[i++] = 0x54;
  i = writeDigits(buf, i, Math.floor(secondOfDay / 3600), 2);
  buf[i++] = 0x3a;
  i = writeDigits(buf, i, Math.floor((secondOfDay % 3600) / 60), 2);
  buf[i++] = 0x3a;
  i = writeDigits(buf, i, secondOfDay % 60, 2);
  buf[i++] = 0x5a;
  return i;
}

/**
 * Writes one GPX track point at `at` and answers where it ends:
 * `<trkpt lat="46.056946" lon="14.505751"><ele>295</ele><time>2025-03-07T08:05:41Z</time></trkpt>`
 * and a line break. Straight into the buffer, as a download makes millions of them.
 */
export function writeGpxPoint(
  buf: Buffer,
  at: number,
  latE6: number,
  lonE6: number,
  altitude: number,
  unixSeconds: number,
): number {
  let i = at + buf.write('<trkpt lat="', at, 'latin1');
  i = writeDegrees(buf, i, latE6);
  i += buf.write('" lon="', i, 'latin1');
  i = writeDegrees(buf, i, lonE6);
  i += buf.write('"><ele>', i, 'latin1');
  i = writeSigned(buf, i, altitude);
  i += buf.write('</ele><time>', i, 'latin1');
  i = writeTime(buf, i, unixSeconds);
  return i + buf.write('</time></trkpt>\n', i, 'latin1');
}

/** Adds up the length of a ride's GPX points, point by point, without keeping them. */
export class GpxPointsLength {
  bytes = 0;
  private readonly _scratch = Buffer.alloc(MAX_POINT_BYTES);

  readonly add = (latE6: number, lonE6: number, altitude: number, unixSeconds: number): void => {
    this.bytes += writeGpxPoint(this._scratch, 0, latE6, lonE6, altitude, unixSeconds);
  };
}
