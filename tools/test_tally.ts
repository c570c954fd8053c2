import { existsSync, readFileSync } from 'node:fs';

/** What one test stage, or the whole run, came to. */
export interface Tally {
  readonly passed: number;
  readonly failed: number;
  readonly skipped: number;
}

export const NO_TESTS: Tally = { passed: 0, failed: 0, skipped: 0 };

export function addTallies(a: Tally, b: Tally): Tally {
  return {
    passed: a.passed + b.passed,
    failed: a.failed + b.failed,
    skipped: a.skipped + b.skipped,
  };
}

/** The run's last line: `N passed, N failed`, `, N skipped` where some were. */
export function closingLine(tally: Tally, stoppedAt?: string): string {
  const skipped = tally.skipped > 0 ? `, ${tally.skipped} skipped` : '';
  const stopped = stoppedAt === undefined ? '' : ` (stopped at ${stoppedAt})`;
  return `${tally.passed} passed, ${tally.failed} failed${skipped}${stopped}`;
}

function isTally(value: unknown): value is Tally {
  const v = value as Record<string, unknown> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    ['passed', 'failed', 'skipped'].every((k) => Number.isInteger(v[k]))
  );
}

/** The tally the Node runner's tally reporter wrote; null when the run ended before it could. */
export function readNodeTally(file: string): Tally | null {
  if (!existsSync(file)) return null;
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
  return isTally(value) ? value : null;
}

interface JestResults {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  numRuntimeErrorTestSuites: number;
}

/**
 * The tally of Jest's `--json` results. A test file that cannot run (a syntax error, a module
 * that does not resolve) has no tests to count, so it counts as one failure, as a file that
 * fails to load does on Node's runner.
 */
export function readJestTally(file: string): Tally | null {
  if (!existsSync(file)) return null;
  const results = JSON.parse(readFileSync(file, 'utf8')) as Partial<JestResults>;
  const count = (n: number | undefined) => (Number.isInteger(n) ? n! : 0);
  return {
    passed: count(results.numPassedTests),
    failed: count(results.numFailedTests) + count(results.numRuntimeErrorTestSuites),
    skipped: count(results.numPendingTests) + count(results.numTodoTests),
  };
}
