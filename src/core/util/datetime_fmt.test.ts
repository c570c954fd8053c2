import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { formatTrackFileNameLocal, two } from './datetime_fmt';

describe('track file names', () => {
  const cases: [Date, string][] = [
    [new Date(2025, 2, 7, 9, 5, 41), '2025-03-07-09-05.txt'],
    [new Date(2025, 10, 30, 23, 59, 59, 999), '2025-11-30-23-59.txt'],
    [new Date(2024, 0, 1, 0, 0, 0), '2024-01-01-00-00.txt'],
    [new Date(999, 11, 31, 12, 30), '999-12-31-12-30.txt'],
  ];
  for (const [local, name] of cases) {
    it(`names a start at ${local.toString()} ${name}`, () => {
      assert.equal(formatTrackFileNameLocal(local), name);
    });
  }

  it('pads to two digits', () => {
    assert.deepEqual([0, 7, 10, 59].map(two), ['00', '07', '10', '59']);
  });
});
