import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { findClosingLine, summariseLoad } from './under_load_report';

describe('the report of a test run under load', () => {
  it('says how busy the machine was against its cores', () => {
    const samples = [16.2, 14.9, 17.5, 15.8].map((loadAverage1m) => ({ loadAverage1m }));
    assert.equal(
      summariseLoad(samples, 15),
      '1-minute load average 14.9 to 17.5, median 16.2, on 15 cores (4 samples)',
    );
    assert.match(summariseLoad([], 15), /not sampled/);
  });

  it('finds npm test’s closing line, also when a stage stopped the run', () => {
    const cases: [string, string | null][] = [
      ['ok 1\n\n1001 passed, 0 failed\n', '1001 passed, 0 failed'],
      [
        'lint: failed\n0 passed, 0 failed (stopped at lint)\n',
        '0 passed, 0 failed (stopped at lint)',
      ],
      [
        '    # Subtest: 12 passed, 1 failed\n990 passed, 1 failed, 2 skipped',
        '990 passed, 1 failed, 2 skipped',
      ],
      ['no summary at all\n', null],
    ];
    for (const [output, line] of cases) assert.equal(findClosingLine(output), line);
  });
});
