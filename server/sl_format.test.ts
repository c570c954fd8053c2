import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BYTES, GAPS, RIDES } from './page_words';
import { countOf, decimal, isKnownTimeZone, localDateTime } from './sl_format';

describe('numbers, counts and times as the pages write them', () => {
  it('puts each count with the form of the noun it calls for', () => {
    const cases: [number, string, string, string][] = [
      [0, '0 voženj', '0 vrzeli', '0 bajtov'],
      [1, '1 vožnja', '1 vrzel', '1 bajt'],
      [2, '2 vožnji', '2 vrzeli', '2 bajta'],
      [3, '3 vožnje', '3 vrzeli', '3 bajti'],
      [4, '4 vožnje', '4 vrzeli', '4 bajti'],
      [5, '5 voženj', '5 vrzeli', '5 bajtov'],
      [11, '11 voženj', '11 vrzeli', '11 bajtov'],
      [101, '101 vožnja', '101 vrzel', '101 bajt'],
      [102, '102 vožnji', '102 vrzeli', '102 bajta'],
      [104, '104 vožnje', '104 vrzeli', '104 bajti'],
      [111, '111 voženj', '111 vrzeli', '111 bajtov'],
      [20_303, '20.303 vožnje', '20.303 vrzeli', '20.303 bajti'],
    ];
    for (const [count, rides, gaps, bytes] of cases) {
      assert.deepEqual(
        [countOf(count, RIDES), countOf(count, GAPS), countOf(count, BYTES)],
        [rides, gaps, bytes],
      );
    }
  });

  it('writes a decimal comma', () => {
    assert.equal(decimal(12.344, 2), '12,34');
    assert.equal(decimal(25.05, 1), '25,1');
    assert.equal(decimal(7, 1), '7,0');
  });

  it('writes a time on the wall clock of the zone, summer time included', () => {
    const cases: [string, string, string][] = [
      ['2027-01-02T22:47:34Z', 'Europe/Ljubljana', '2. 1. 2027 ob 23:47'],
      ['2025-06-01T08:00:00Z', 'Europe/Ljubljana', '1. 6. 2025 ob 10:00'],
      ['2027-12-31T23:30:00Z', 'Europe/Ljubljana', '1. 1. 2028 ob 00:30'],
      ['2027-01-02T22:47:34Z', 'UTC', '2. 1. 2027 ob 22:47'],
      ['2027-01-02T22:47:34Z', 'America/New_York', '2. 1. 2027 ob 17:47'],
    ];
    for (const [iso, zone, expected] of cases) {
      assert.equal(localDateTime(Date.parse(iso), zone), expected, `${iso} in ${zone}`);
    }
    assert.equal(isKnownTimeZone('Europe/Ljubljana'), true);
    assert.equal(isKnownTimeZone('Europe/Atlantis'), false);
  });
});
