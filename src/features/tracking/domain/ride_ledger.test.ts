/*
 * Drives a ride ledger whose storage, track files, service and clock are simple in-memory objects,
 * and checks which state a ride ends in and what gets written down. `ledgerOver` ties these
 * together: a test puts rides in a state by handing them to `Storage`, makes its moves, then reads
 * the ledger or the storage. The plain moves are checked against the table in `RIDE_TRANSITIONS`,
 * one test a move. What a new process makes of written rides is mostly checked on
 * `ridesAfterRestart` directly, without a ledger.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryDebugLog } from '../../../platform/fakes/fake_clock';
import type { Ride, RideState, SentRide } from './ride';
import { SENT_RIDES_KEPT, SENT_RIDES_KEPT_MS } from './ride';
import {
  RideLedger,
  ridesAfterRestart,
  type ListedTrackFile,
  type RideLedgerStorage,
  type StoredRides,
} from './ride_ledger';
import { RIDE_TRANSITIONS, RideTransitionError, type RideTransition } from './ride_transitions';

const DIR = '/documents/tracks';
const A = `${DIR}/2025-03-07-09-05.txt`;
const B = `${DIR}/2025-03-07-10-00.txt`;
const NOW = Date.UTC(2025, 2, 7, 12);

function ride(path: string, state: RideState, extra: Partial<Ride> = {}): Ride {
  return {
    path,
    owner: 'ana@example.test',
    state,
    startedAtUnix: 1_741_338_300,
    pausedAtUnix: null,
    refusalReason: null,
    figures: null,
    ...extra,
  };
}

/** The ledger's storage in memory; a write can be made to fail. */
class Storage implements RideLedgerStorage {
  written: StoredRides;
  writes = 0;
  failWrites = false;

  constructor(initial: readonly Ride[] = [], sent: readonly SentRide[] = []) {
    this.written = { rides: initial, sent };
  }

  async load(): Promise<StoredRides> {
    return this.written;
  }

  async save(rides: StoredRides): Promise<void> {
    // Thrown before the count and the contents change, so after a failed write the storage still
    // holds what the last good one left.
    if (this.failWrites) throw new Error('No space left on the device');
    this.writes++;
    this.written = rides;
  }
}

/**
 * A ledger over the rides as written. The service is not known, so the rides are taken as they
 * were written (what a new process makes of them is `ridesAfterRestart`'s, below).
 */
function ledgerOver(
  storage: Storage,
  files: ListedTrackFile[] = storage.written.rides.map((r) => ({ path: r.path, size: 40 })),
  listing: () => ListedTrackFile[] = () => [...files],
) {
  const unknown = () => Promise.reject(new Error('the service is not known here'));
  return new RideLedger(
    storage,
    {
      listTrackFiles: async () => listing(),
      // Looks in `files`, not in `listing()`: a test can hand out a listing that lacks a file
      // whose size is still found here.
      trackSize: async (p) => files.find((f) => f.path === p)?.size ?? null,
    },
    { isRunning: unknown, readTrackFilePath: unknown, readStartedAtUnix: unknown },
    { nowMillis: () => NOW },
    new MemoryDebugLog(),
  );
}

/** Each move, done on a ride in the given state. */
const moves: Record<RideTransition, (ledger: RideLedger, path: string) => Promise<unknown>> = {
  begin: (l, p) => l.begin(p, 'ana@example.test', 1),
  // Does nothing: `found`, `adopt` and `noteFigures` are left out of the checked moves, but the
  // record type asks for an entry for each transition.
  found: async () => undefined,
  pause: (l, p) => l.pause(p, 2),
  resume: (l, p) => l.resume(p),
  carryOn: (l, p) => l.carryOn(p, null),
  interrupt: (l, p) => l.interrupt(p),
  stop: (l, p) => l.stop(p),
  keep: (l, p) => l.keep(p),
  claim: (l, p) => l.claim(p, 'ana@example.test'),
  sent: (l, p) => l.sent(p, { serverId: 'r-1', figures: null }),
  refuse: (l, p) => l.refuse(p, 'bad'),
  notSent: (l, p) => l.notSent(p),
  putBack: (l, p) => l.putBack(p),
  delete: (l, p) => l.delete(p),
  forget: (l, p) => l.forget([p]),
  adopt: async () => undefined,
  noteFigures: async () => undefined,
};

const STATES: RideState[] = [
  'recording',
  'paused',
  'interrupted',
  'awaitingChoice',
  'unsent',
  'refused',
  'sending',
  'deleted',
  'sent',
];

describe('the moves of a ride', () => {
  // `claim` answers null where it does not apply; the others refuse in one place.
  const checked = (Object.keys(moves) as RideTransition[]).filter(
    (t) => !['begin', 'found', 'adopt', 'noteFigures', 'claim'].includes(t),
  );
  for (const transition of checked) {
    const rule = RIDE_TRANSITIONS[transition];
    const from = rule.from as readonly string[];
    it(`${transition}: allowed from ${from.join(', ')} only`, async () => {
      // The ledger writes `sending` down as `unsent`, so a ride loaded from storage does not start
      // in it. For a move allowed from `sending`, this loop tries only the other states.
      for (const state of STATES.filter((s) => s !== 'sending')) {
        // A new ledger for each state, as a move that succeeds can leave the ride in another one.
        const ledger = ledgerOver(new Storage([ride(A, state)]));
        const done = moves[transition](ledger, A);
        // A rule with `alreadyDone` lets the move be made again on a ride already in its target
        // state, so a repeat must pass rather than be refused.
        const already = 'alreadyDone' in rule && rule.to === state;
        if (from.includes(state) || already) await done;
        else await assert.rejects(done, RideTransitionError, `${transition} from ${state}`);
      }
    });
  }

  it('begin needs no ride at the path and none current elsewhere', async () => {
    for (const state of ['recording', 'paused', 'interrupted', 'awaitingChoice'] as const) {
      // The ride in the way is at another path: what blocks the new one is that two rides would be
      // current at once.
      const ledger = ledgerOver(new Storage([ride(B, state)]));
      await assert.rejects(ledger.begin(A, 'ana@example.test', 1), RideTransitionError);
    }
    const ledger = ledgerOver(new Storage([ride(B, 'unsent')]));
    await ledger.begin(A, 'ana@example.test', 1);
    assert.equal(ledger.current()?.path, A);
  });

  it("claims only the rider's own or nobody's, and makes nobody's the rider's", async () => {
    const ledger = ledgerOver(
      new Storage([ride(A, 'unsent', { owner: null }), ride(B, 'unsent', { owner: 'bor@x.test' })]),
    );
    assert.equal((await ledger.claim(A, 'Ana@Example.test'))?.owner, 'Ana@Example.test');
    assert.equal(await ledger.claim(B, 'ana@example.test'), null);
    // The ride is `sending` by now, so even its own rider gets null; a second upload can't take it
    // in hand beside the first.
    assert.equal(await ledger.claim(A, 'ana@example.test'), null, 'in hand already');
  });
});

describe('what is written down', () => {
  it('a move that must be written is undone when the write fails; the others stand', async () => {
    const storage = new Storage([ride(A, 'unsent'), ride(B, 'recording')]);
    const ledger = ledgerOver(storage);
    // Loading is over before writes begin to fail, so the failure falls on the moves alone.
    await ledger.ready();
    storage.failWrites = true;
    await assert.rejects(ledger.delete(A), /No space/);
    assert.equal(ledger.ride(A)?.state, 'unsent');
    // The same failure does not reject this move: the new state stands in memory and its write is
    // still owed.
    await ledger.stop(B);
    assert.equal(ledger.ride(B)?.state, 'awaitingChoice');
    // The next write that goes through carries what could not be written.
    storage.failWrites = false;
    // A claim of an unsent ride writes nothing by itself, as the next test shows; this one does
    // because the stop is still owed to the storage.
    await ledger.claim(A, 'ana@example.test');
    assert.deepEqual(
      storage.written.rides.map((r) => r.state),
      ['unsent', 'awaitingChoice'],
      'a ride in hand is written as unsent',
    );
  });

  it('a claim of an unsent ride writes nothing: to a later process it is unsent still', async () => {
    const storage = new Storage([ride(A, 'unsent')]);
    const ledger = ledgerOver(storage);
    await ledger.claim(A, 'ana@example.test');
    await ledger.notSent(A);
    // From unsent to sending and back, the written form stays the same, so there is nothing to
    // save. Loading adds no write either.
    assert.equal(storage.writes, 0);
  });

  it('keeps the sent rides for 30 days, 200 at most, newest first', async () => {
    // 205 rides one second apart, well inside the 30 days; the one pushed after them is 1 ms too
    // old.
    const old: SentRide[] = Array.from({ length: SENT_RIDES_KEPT + 5 }, (_, i) => ({
      name: `r${i}.txt`,
      owner: 'ana@example.test',
      startedAtUnix: null,
      sentAtMillis: NOW - i * 1000,
      serverId: null,
      figures: null,
    }));
    old.push({ ...old[0]!, name: 'stale.txt', sentAtMillis: NOW - SENT_RIDES_KEPT_MS - 1 });
    const storage = new Storage([ride(A, 'unsent')], old);
    const ledger = ledgerOver(storage);
    await ledger.claim(A, 'ana@example.test');
    await ledger.sent(A, { serverId: 'r-9', figures: null });
    // With the ride just sent, 206 are young enough; the limit keeps that one and r0 to r198, and
    // r199 to r204 fall off the end.
    assert.equal(ledger.sentRides.length, SENT_RIDES_KEPT);
    assert.deepEqual(
      [ledger.sentRides[0]?.name, ledger.sentRides[0]?.serverId],
      ['2025-03-07-09-05.txt', 'r-9'],
    );
    assert.ok(!ledger.sentRides.some((r) => r.name === 'stale.txt'));
    assert.equal(ledger.ride(A)?.state, 'sent', 'until its file is removed');
  });
});

describe('what a new process finds', () => {
  const service = (running: boolean, path: string | null) => ({ running, path, startedAtUnix: 7 });
  // A row holds its label, the rides as written, the service's answer (null when unknown) and the
  // state expected at a path. Some rows differ in one thing only: `awaitingChoice` turns on
  // whether the service runs, and an `unsent` ride named by a stopped service turns on
  // `startedAtUnix`. Null there marks a ride from before the ledger and makes it current again; a
  // known start leaves it unsent.
  const rows: [
    string,
    Ride[],
    ReturnType<typeof service> | null,
    Record<string, RideState | undefined>,
  ][] = [
    [
      'a recording whose service runs stays current',
      [ride(A, 'paused')],
      service(true, A),
      { [A]: 'paused' },
    ],
    [
      'a stop under way with the service gone is unsent',
      [ride(A, 'awaitingChoice')],
      service(false, A),
      { [A]: 'unsent' },
    ],
    [
      'a stop under way with the service on records on',
      [ride(A, 'awaitingChoice')],
      service(true, A),
      { [A]: 'recording' },
    ],
    [
      'a current ride the service data no longer names is unsent',
      [ride(A, 'recording')],
      service(false, null),
      { [A]: 'unsent' },
    ],
    [
      'a ride an earlier version began is current again',
      [ride(A, 'unsent', { startedAtUnix: null })],
      service(false, A),
      { [A]: 'recording' },
    ],
    [
      'a kept ride stale service data names stays unsent',
      [ride(A, 'unsent')],
      service(false, A),
      { [A]: 'unsent' },
    ],
    ['with the service unknown, nothing moves', [ride(A, 'recording')], null, { [A]: 'recording' }],
  ];
  for (const [label, rides, found, expected] of rows) {
    it(label, () => {
      const written = new Map(rides.map((r) => [r.path, r]));
      // A file for each ride, as a ride without one would be forgotten whatever its state.
      const files = rides.map((r) => ({ path: r.path, size: 40 }));
      const after = ridesAfterRestart(written, files, found);
      for (const [path, state] of Object.entries(expected))
        assert.equal(after.get(path)?.state, state);
    });
  }

  it('a file nobody knows is an unsent ride of nobody; a ride whose file is gone is forgotten', () => {
    const after = ridesAfterRestart(
      new Map([[B, ride(B, 'unsent')]]),
      [{ path: A, size: 40 }],
      null,
    );
    assert.deepEqual([...after.keys()], [A]);
    // Having no owner, the ride can later be claimed by whichever rider asks for it first.
    assert.deepEqual([after.get(A)?.state, after.get(A)?.owner], ['unsent', null]);
  });

  it('the look at the files forgets a ride only when its file is really gone', async () => {
    const storage = new Storage([ride(A, 'unsent'), ride(B, 'deleted')]);
    const files: ListedTrackFile[] = [
      { path: A, size: 40 },
      { path: B, size: 40 },
    ];
    let listed = files;
    // The listing is read anew at each call, so changing `listed` later changes what the ledger
    // sees, while `files` stays as it was.
    const ledger = ledgerOver(storage, files, () => listed);
    await ledger.ready();
    // A listing older than the ride: A is missing from it, but its file is there.
    listed = [{ path: B, size: 40 }];
    // Missing from a listing is not enough to be forgotten: `trackSize` still finds 40 bytes at A,
    // and the ride stays.
    const { leftovers } = await ledger.reconcileWithFiles();
    assert.deepEqual(leftovers, [B], "the deleted ride's file is to be removed");
    assert.equal(ledger.ride(A)?.state, 'unsent');
  });
});
