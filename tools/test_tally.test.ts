import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { closingLine, readJestTally, readNodeTally, type Tally } from './test_tally';

const work = mkdtempSync(path.join(os.tmpdir(), 'velomark-tally-'));
after(() => rmSync(work, { recursive: true, force: true }));

// Without this the inner runner takes itself for one of this run's files and reports to it.
const runnerEnv = { ...process.env, NODE_TEST_CONTEXT: undefined };

/** Runs Node's runner on one small test file with the tally reporter beside it. */
async function tallyOf(name: string, source: string): Promise<Tally | null> {
  const file = path.join(work, `${name}.mjs`);
  const tally = path.join(work, `${name}.json`);
  writeFileSync(file, `import { after, before, describe, it, test } from 'node:test';\n${source}`);
  await promisify(execFile)(
    process.execPath,
    [
      '--test',
      '--test-reporter=tap',
      '--test-reporter-destination=/dev/null',
      `--test-reporter=${path.join(__dirname, 'node_tally_reporter.mjs')}`,
      `--test-reporter-destination=${tally}`,
      file,
    ],
    { env: runnerEnv },
  ).catch(() => undefined);
  return readNodeTally(tally);
}

describe("the tally of Node's runner", { concurrency: true }, () => {
  const cases: [string, string, Tally][] = [
    [
      'passes, skips and to-dos',
      `test('a', () => {}); test('b', { skip: true }, () => {}); test.todo('c');
       describe('group', () => { it('d', () => {}); });`,
      { passed: 2, failed: 0, skipped: 2 },
    ],
    [
      'a failing subtest and its parent',
      `test('parent', async (t) => { await t.test('ok', () => {}); await t.test('bad', () => { throw new Error('x'); }); });`,
      { passed: 1, failed: 2, skipped: 0 },
    ],
    [
      'a file that fails to load',
      `throw new Error('cannot load');`,
      { passed: 0, failed: 1, skipped: 0 },
    ],
    [
      "a set-up hook that fails, cancelling the file's tests",
      `before(() => { throw new Error('rig down'); }); test('one', () => {}); test('two', () => {});`,
      { passed: 0, failed: 2, skipped: 0 },
    ],
    [
      'a suite that throws before any test runs',
      `describe('group', () => { throw new Error('broken'); });`,
      { passed: 0, failed: 1, skipped: 0 },
    ],
    [
      'a suite whose clean-up fails after its tests passed',
      `describe('group', () => { after(() => { throw new Error('x'); }); it('a', () => {}); });`,
      { passed: 1, failed: 1, skipped: 0 },
    ],
    [
      'a to-do that fails',
      `test.todo('later', () => { throw new Error('x'); });`,
      { passed: 0, failed: 0, skipped: 1 },
    ],
  ];
  for (const [name, source, expected] of cases) {
    it(name, async () => {
      assert.deepEqual(await tallyOf(name.replace(/\W+/g, '_'), source), expected);
    });
  }
});

describe("the tally of Jest's results", () => {
  it('counts a test file that could not run as a failure, and pending and to-do as skipped', () => {
    const file = path.join(work, 'jest.json');
    writeFileSync(
      file,
      JSON.stringify({
        numPassedTests: 40,
        numFailedTests: 1,
        numPendingTests: 2,
        numTodoTests: 1,
        numRuntimeErrorTestSuites: 1,
        testResults: [],
      }),
    );
    assert.deepEqual(readJestTally(file), { passed: 40, failed: 2, skipped: 3 });
  });

  it('is absent when the runner wrote nothing', () => {
    assert.equal(readJestTally(path.join(work, 'none.json')), null);
    assert.equal(readNodeTally(path.join(work, 'none.json')), null);
  });
});

describe('the closing line', () => {
  const cases: [Tally, string | undefined, string][] = [
    [{ passed: 12, failed: 0, skipped: 0 }, undefined, '12 passed, 0 failed'],
    [{ passed: 12, failed: 1, skipped: 3 }, undefined, '12 passed, 1 failed, 3 skipped'],
    [{ passed: 0, failed: 0, skipped: 0 }, 'lint', '0 passed, 0 failed (stopped at lint)'],
  ];
  for (const [tally, stoppedAt, line] of cases) {
    it(line, () => assert.equal(closingLine(tally, stoppedAt), line));
  }
});
