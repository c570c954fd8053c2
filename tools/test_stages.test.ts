import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { commandStage, runStages, type Stage, type StageOutcome } from './test_stages';
import { readNodeTally } from './test_tally';

function fakeStage(label: string, outcome: StageOutcome, ran: string[]): Stage {
  return {
    label,
    run: async () => {
      ran.push(label);
      return outcome;
    },
  };
}

describe('a test run of several stages', () => {
  it('sums every stage that counted tests into the last line', async () => {
    const ran: string[] = [];
    const printed: string[] = [];
    const run = await runStages(
      [
        fakeStage('lint', { status: 0 }, ran),
        fakeStage('unit', { status: 0, tally: { passed: 30, failed: 0, skipped: 1 } }, ran),
        fakeStage('journeys', { status: 0, tally: { passed: 5, failed: 0, skipped: 0 } }, ran),
      ],
      (line) => printed.push(line),
    );
    assert.deepEqual(ran, ['lint', 'unit', 'journeys']);
    assert.equal(run.status, 0);
    assert.equal(printed.at(-1), '\n35 passed, 0 failed, 1 skipped');
  });

  it('stops at a failing stage, and its line says what ran and where it stopped', async () => {
    const ran: string[] = [];
    const printed: string[] = [];
    const run = await runStages(
      [
        fakeStage('unit', { status: 0, tally: { passed: 30, failed: 0, skipped: 0 } }, ran),
        fakeStage('component', { status: 1, tally: { passed: 8, failed: 2, skipped: 0 } }, ran),
        fakeStage('journeys', { status: 0, tally: { passed: 5, failed: 0, skipped: 0 } }, ran),
      ],
      (line) => printed.push(line),
    );
    assert.deepEqual(ran, ['unit', 'component']);
    assert.equal(run.status, 1);
    assert.deepEqual(printed.slice(-2), [
      '\ncomponent: failed',
      '38 passed, 2 failed (stopped at component)',
    ]);
  });

  it("reads a command's tally once the command has ended, and passes on its exit status", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velomark-stage-'));
    try {
      const file = path.join(dir, 'tally.json');
      // The tally is written just before the command exits with a failure.
      const script = `setTimeout(() => { require('fs').writeFileSync(${JSON.stringify(file)}, '{"passed":3,"failed":1,"skipped":0}'); process.exit(3); }, 50);`;
      const stage = commandStage('tests', process.execPath, ['-e', script], {
        cwd: dir,
        tally: () => readNodeTally(file),
      });
      assert.deepEqual(await stage.run(), {
        status: 3,
        tally: { passed: 3, failed: 1, skipped: 0 },
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
