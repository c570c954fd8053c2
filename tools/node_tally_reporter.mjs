/**
 * A reporter for Node's test runner that writes one JSON line at the end: the run's tally
 * (`{"passed":N,"failed":N,"skipped":N}`, read by test_tally.ts). It runs beside the human
 * reporter:
 *
 *   node --test --test-reporter=spec --test-reporter-destination=stdout \
 *     --test-reporter=./tools/node_tally_reporter.mjs --test-reporter-destination=<file> …
 *
 * Plain JavaScript: the runner loads reporters before tsx can compile them.
 *
 * Counted like the runner's own summary (every test, subtests too; suites not), except that a
 * cancelled test counts as failed, and a failed suite counts as one failure when nothing under
 * it failed: a suite whose body or hook throws before any test runs fails the run, yet the
 * runner's own summary shows no failure for it.
 *
 * @param {AsyncIterable<import('node:test/reporters').TestEvent>} source
 */
export default async function* tallyReporter(source) {
  const tally = { passed: 0, failed: 0, skipped: 0 };
  // Per file, per nesting level: failures counted under the node now closing at that level.
  // A node's own event comes after its children's, so the next level down holds its subtree.
  /** @type {Map<string, number[]>} */
  const failuresBelow = new Map();
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { data } = event;
    const file = data.file ?? '';
    const levels = failuresBelow.get(file) ?? [];
    failuresBelow.set(file, levels);
    const inside = levels[data.nesting + 1] ?? 0;
    levels[data.nesting + 1] = 0;
    let own = 0;
    if (data.details.type === 'suite') {
      if (event.type === 'test:fail' && inside === 0) own = 1;
    } else if (data.skip !== undefined || data.todo !== undefined) {
      tally.skipped++;
    } else if (event.type === 'test:pass') {
      tally.passed++;
    } else {
      own = 1;
    }
    tally.failed += own;
    levels[data.nesting] = (levels[data.nesting] ?? 0) + inside + own;
  }
  yield `${JSON.stringify(tally)}\n`;
}
