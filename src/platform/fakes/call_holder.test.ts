import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CallHolder } from './call_holder';

describe('CallHolder', () => {
  it('passes calls through until told to hold', async () => {
    const holder = new CallHolder(async (n: number) => n * 2);
    assert.equal(await holder.run(2), 4);
    assert.equal(holder.calls, 1);
  });

  it('runs the behaviour only when a held call is released, in the order the test chooses', async () => {
    const ran: number[] = [];
    const holder = new CallHolder(async (n: number) => {
      ran.push(n);
      return n;
    }).hold();
    const first = holder.run(1);
    const second = holder.run(2);
    const [a, b] = [await holder.nextCall(), await holder.nextCall()];
    assert.deepEqual(ran, []);
    await b.release();
    assert.equal(await second, 2);
    assert.deepEqual(ran, [2]);
    a.fail(new Error('refused'));
    await assert.rejects(first, /refused/);
    assert.deepEqual(ran, [2]);
    assert.equal(holder.pending.length, 0);
  });

  it('waits for a call that has not arrived yet, and can settle it with a value of its own', async () => {
    const holder = new CallHolder(async () => 'real').hold();
    const next = holder.nextCall();
    const result = holder.run();
    (await next).resolveWith('chosen');
    assert.equal(await result, 'chosen');
  });

  it('releases everything held, oldest first', async () => {
    const order: string[] = [];
    const holder = new CallHolder(async (s: string) => {
      order.push(s);
    }).hold();
    void holder.run('a');
    void holder.run('b');
    holder.passThrough();
    await holder.releaseAll();
    assert.deepEqual(order, ['a', 'b']);
  });
});
