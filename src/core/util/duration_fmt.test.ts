/*
 * Runs a table of second counts through formatDuration, one named test per row, covering both
 * sides of the hour, a dropped fraction, a negative span and NaN.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { formatDuration } from './duration_fmt';

describe('a duration as people read it', () => {
  // 36 * 3600 + 61 is 36 h 1 min 1 s: hours do not roll over into days.
  const cases: [number, string][] = [
    [0, '0:00'],
    [7, '0:07'],
    [7.9, '0:07'],
    [750, '12:30'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [75 * 60 + 3, '1:15:03'],
    [6 * 3600, '6:00:00'],
    [36 * 3600 + 61, '36:01:01'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ];
  for (const [seconds, text] of cases) {
    it(`${String(seconds)} s reads ${text}`, () => assert.equal(formatDuration(seconds), text));
  }
});
