/*
 * Exercises the registry through its public functions: lazy single builds, overrides, state
 * listeners, disposal and cycle detection. The entries below are shared by the tests, but built
 * values belong to a scope, so a fresh scope per test keeps them apart. `startBuilds` is the
 * exception, being counted across scopes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  StateController,
  createScope,
  overrideWithValue,
  provider,
  stateHolderProvider,
  type Ref,
} from './registry';

class Counter extends StateController<number> {
  built = 0;
  disposed = 0;
  override build(ref: Ref): number {
    this.built++;
    ref.onDispose(() => this.disposed++);
    // The initial state comes from another entry, so it is 10 by default and changes when a test
    // overrides `startProvider`.
    return ref.read(startProvider);
  }
  increment(): void {
    this.setState(this.state + 1);
  }
  same(): void {
    this.setState(this.state);
  }
}

let startBuilds = 0;
const startProvider = provider('startProvider', () => {
  startBuilds++;
  return 10;
});
/**
 * Every build makes a new object, so comparing identity reveals whether an entry was built again.
 */
const objectProvider = provider('objectProvider', () => ({ id: Math.random() }));
const dependentProvider = provider('dependentProvider', (ref) => ({
  inner: ref.read(objectProvider),
}));
const counterProvider = stateHolderProvider('counterProvider', () => new Counter());

describe('registry scope', () => {
  it('builds an entry once and returns the identical object on every read', () => {
    const scope = createScope();
    const first = scope.read(objectProvider);
    assert.equal(scope.read(objectProvider), first);
    assert.equal(scope.read(dependentProvider).inner, first);
    assert.equal(scope.readController(counterProvider), scope.readController(counterProvider));
    assert.equal(scope.readController(counterProvider).built, 1);
  });

  it('builds nothing before the first read, then what the builder reads', () => {
    const scope = createScope();
    assert.equal(scope.isBuilt(objectProvider), false);
    assert.equal(scope.isBuilt(dependentProvider), false);
    scope.read(dependentProvider);
    assert.equal(scope.isBuilt(objectProvider), true);
    assert.equal(scope.isBuilt(counterProvider), false);
  });

  it('keeps scopes apart and lets a test replace an entry', () => {
    // Earlier tests may have built `startProvider` in their own scopes, so the count starts afresh
    // here.
    startBuilds = 0;
    const scope = createScope({ overrides: [overrideWithValue(startProvider, 3)] });
    // The 3 arrives through the counter's own `build`, which shows that an override also reaches
    // reads made by other builders. The zero below shows that the replaced builder never ran.
    assert.equal(scope.readState(counterProvider), 3);
    assert.equal(startBuilds, 0);
    assert.notEqual(createScope().read(objectProvider), scope.read(objectProvider));
  });

  it('gives listeners the previous and the new state, and skips unchanged ones', () => {
    const scope = createScope();
    const seen: [number, number][] = [];
    const stop = scope.listen(counterProvider, (previous, next) => seen.push([previous, next]));
    const counter = scope.readController(counterProvider);
    counter.increment();
    // This sets 11 over 11, which `setState` drops, so no [11, 11] pair appears in the list.
    counter.same();
    counter.increment();
    stop();
    // The state still moves from 12 to 13 after `stop`; only the listener no longer hears of it.
    counter.increment();
    assert.deepEqual(seen, [
      [10, 11],
      [11, 12],
    ]);
    assert.equal(scope.readState(counterProvider), 13);
  });

  it('runs disposal hooks once when the scope is torn down, and refuses reads afterwards', () => {
    const scope = createScope();
    const counter = scope.readController(counterProvider);
    scope.dispose();
    // The second call returns early, so the hook's count stays at 1.
    scope.dispose();
    assert.equal(counter.disposed, 1);
    assert.throws(() => scope.read(objectProvider), /disposed/);
  });

  it('reports a cycle instead of recursing forever', () => {
    // The annotations are needed because the two initialisers refer to each other, which type
    // inference cannot resolve. Reading `a` builds `b`, which reads `a` while it is still being
    // built, so the error names `a`.
    const a: ReturnType<typeof provider<number>> = provider('a', (ref) => ref.read(b) + 1);
    const b: ReturnType<typeof provider<number>> = provider('b', (ref) => ref.read(a) + 1);
    assert.throws(() => createScope().read(a), /cycle while building a/);
  });
});
