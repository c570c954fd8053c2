import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { RepeatedLines } from './repeated_lines';

describe('the server log', () => {
  it('shows a repeated line once, then how often it came, at the end of its window', () => {
    let nowMs = 0;
    const written: string[] = [];
    const log = new RepeatedLines(
      (line) => written.push(line),
      60_000,
      () => nowMs,
    );
    try {
      for (let i = 0; i < 1260; i++) log.write('same failure');
      log.write('another line');
      log.write('same failure');
      assert.deepEqual(written, ['same failure', 'another line']);
      nowMs = 61_000;
      log.write('same failure');
      assert.deepEqual(written, [
        'same failure',
        'another line',
        'same failure (and 1260 time(s) more within 61 s)',
        'same failure',
      ]);
      log.write('same failure');
    } finally {
      log.close();
    }
    assert.equal(written.at(-1), 'same failure (and 1 time(s) more within 0 s)');
  });
});
