/*
 * Checks the point writer, which puts digits straight into a buffer, against a plain rendering
 * made with `toFixed` and `Date`. The same cases feed the length counter, whose sum must equal the
 * bytes written.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { GpxPointsLength, MAX_POINT_BYTES, writeGpxPoint } from './gpx_points';

/** The point as GPX has it, written the slow and obvious way. */
function expected(latE6: number, lonE6: number, altitude: number, unixSeconds: number): string {
  const degrees = (e6: number) => (e6 / 1_000_000).toFixed(6);
  // Only a whole `.000Z` is shortened. Years past 9999 keep the sign and six digits that
  // `toISOString` gives them, as in the last case below.
  const time = new Date(unixSeconds * 1000).toISOString().replace('.000Z', 'Z');
  return `<trkpt lat="${degrees(latE6)}" lon="${degrees(lonE6)}"><ele>${altitude}</ele><time>${time}</time></trkpt>\n`;
}

describe('GPX track points', () => {
  it('are written byte for byte as GPX has them, and their length added up alike', () => {
    const cases: [number, number, number, number][] = [
      [46_056_946, 14_505_751, 295, 1_741_334_741],
      [0, 0, 0, 0],
      [-5, -180_000_000, -12, -1],
      [-90_000_000, 179_999_999, 999_999_999, 951_782_400], // 2000-02-29
      [1, 10_000_000, -999_999_999, 4_107_542_399], // 2100-02-28T23:59:59Z
      [45_000_001, 13_999_999, 8848, -62_167_219_200], // year 0
      [45_000_001, 13_999_999, 8848, 253_402_300_799], // the last second of 9999
      [45_000_001, 13_999_999, 8848, 999_999_999_999], // a time a phone never sends
    ];
    const length = new GpxPointsLength();
    let total = 0;
    for (const values of cases) {
      // Writing starts at 10 rather than 0, so a writer that ignored its offset would fail; the 10
      // is taken off the total again.
      const buf = Buffer.alloc(MAX_POINT_BYTES + 10);
      const end = writeGpxPoint(buf, 10, ...values);
      assert.equal(buf.toString('latin1', 10, end), expected(...values), values.join());
      length.add(...values);
      total += end - 10;
    }
    assert.equal(length.bytes, total);
  });
});
