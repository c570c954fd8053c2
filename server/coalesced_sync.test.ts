import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CoalescedSync } from './coalesced_sync';

/** A sync whose runs the test finishes one by one. */
function heldSync() {
  const runs: { finish(error?: Error): void }[] = [];
  const sync = new CoalescedSync(
    () =>
      new Promise<void>((resolve, reject) => {
        runs.push({ finish: (error) => (error ? reject(error) : resolve()) });
      }),
  );
  return { sync, runs };
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('coalesced sync', () => {
  it('answers a caller only with a sync begun after it asked, and shares that sync', async () => {
    const { sync, runs } = heldSync();
    const order: string[] = [];
    void sync.sync().then(() => order.push('first'));
    await tick();
    assert.equal(runs.length, 1);
    // Asked while the first sync runs: what these wrote may have missed it.
    void sync.sync().then(() => order.push('second'));
    void sync.sync().then(() => order.push('third'));
    await tick();
    assert.equal(runs.length, 1, 'the next sync waits for the running one');
    runs[0]!.finish();
    await tick();
    assert.deepEqual(order, ['first']);
    assert.equal(runs.length, 2, 'one more sync for both waiting callers');
    runs[1]!.finish();
    await tick();
    assert.deepEqual(order, ['first', 'second', 'third']);
    await sync.idle();
  });

  it('reports a failed sync to the callers it covers, and the next caller gets a new one', async () => {
    const { sync, runs } = heldSync();
    const failed = sync.sync();
    await tick();
    runs[0]!.finish(new Error('disk gone'));
    await assert.rejects(failed, /disk gone/);
    const next = sync.sync();
    await tick();
    assert.equal(runs.length, 2);
    runs[1]!.finish();
    await next;
  });
});
