import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HttpError } from '../../../core/http/http_error';
import { rejectedCount, unsentCountLine } from '../../../core/ui/messages';
import { FakeScreenContext, press } from '../../../core/ui/testing/fake_screen_context';
import { HARNESS_RIDER, trackingHarness, type TrackingHarness } from '../testing/tracking_harness';
import { rideOnPhone, type FixtureState } from '../testing/ride_fixtures';
import type { RecordingActive } from '../domain/models';
import { HomeFlow } from './home_flow';
import { trackingControllerProvider } from './tracking_controller';
import { unsentRidesControllerProvider } from './unsent_rides_controller';
import { UnsentRidesFlow } from './unsent_rides_flow';
import { unsentRideView } from './unsent_rides_view';

const DIR = '/documents/tracks';
const T = 1741335900;
const record = (t: number) => `46.050000,14.500000,300,${t},`;

let h: TrackingHarness;
let snacks: string[];

const controller = () => h.scope.readController(unsentRidesControllerProvider);
const shown = async () => {
  await controller().refresh();
  return controller().state.rides.map((r) => r.path.slice(DIR.length + 1));
};

/** Waits in real time (a run yields with a real zero-length timer) until the check holds. */
async function until(holds: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!holds() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
}

beforeEach(async () => {
  h = trackingHarness();
  snacks = [];
  await h.clock.advance(0);
  await h.fs.createDirectory(DIR);
});

async function track(
  name: string,
  owner: string | null,
  content = record(T) + record(T + 5),
  state: FixtureState = 'unsent',
) {
  return rideOnPhone(h.scope, h.fs, name, owner, content, state, 'bad');
}

describe("which rides count as the rider's unsent ones", () => {
  it("the rider's own and the ownerless, not another's, a deleted one, an empty one or one in hand", async () => {
    await track('a-own.txt', HARNESS_RIDER);
    await track('b-ownerless.txt', null);
    await track('c-other.txt', 'bor@example.test');
    await track('d-deleted.txt', HARNESS_RIDER, undefined, 'deleted');
    await track('e-empty.txt', HARNESS_RIDER, '');
    await track('h-refused.txt', HARNESS_RIDER, undefined, 'refused');
    // One recording now: the ledger's current ride, which no list shows.
    const tracking = h.scope.readController(trackingControllerProvider);
    await tracking.start(new FakeScreenContext());
    assert.deepEqual(await shown(), ['a-own.txt', 'b-ownerless.txt', 'h-refused.txt']);
    assert.equal(controller().state.total, 3);
    assert.equal(controller().state.rejected, 1);
    assert.equal(controller().state.unsent, 2);
  });

  it('none while nobody is logged in', async () => {
    await track('a.txt', null);
    h.riders.current = null;
    assert.deepEqual(await shown(), []);
  });

  it('a ride that grew since its summary was kept is read again', async () => {
    const path = await track('a.txt', HARNESS_RIDER);
    await controller().refresh();
    assert.equal(controller().state.rides[0]?.points, 2);
    await h.fs.appendDurably(path, new TextEncoder().encode(record(T + 10)));
    await controller().refresh();
    const [ride] = controller().state.rides;
    assert.deepEqual([ride?.points, ride?.firstUnix, ride?.lastUnix], [3, T, T + 10]);
  });
});

describe("the list's actions", () => {
  let flow: UnsentRidesFlow;
  beforeEach(() => {
    flow = new UnsentRidesFlow(h.scope, new HomeFlow(h.scope));
  });

  it('"Pobriši" whose file cannot be removed now deletes the ride all the same: gone for good', async () => {
    const path = await track('a.txt', HARNESS_RIDER);
    h.fs.failNext('deleteFile', new Error('EIO: the file system is read-only'));
    const screen = new FakeScreenContext([press('Pobriši')]);
    await flow.delete(screen, (t) => snacks.push(t), path);
    assert.deepEqual(snacks, ['Track pobrisan.']);
    assert.deepEqual(controller().state.rides, []);
    // Never sent; the list's next look (after the action) removed the file.
    const tracking = h.scope.readController(trackingControllerProvider);
    assert.deepEqual(await tracking.submitPendingTracksSilently(), { success: true, uploaded: 0 });
    assert.deepEqual(h.server.uploads, []);
    assert.equal(h.fs.files.has(path), false);
  });

  it('"Pobriši" asks first; "Prekliči" keeps the ride', async () => {
    const path = await track('a.txt', HARNESS_RIDER);
    await flow.delete(new FakeScreenContext([press('Prekliči')]), (t) => snacks.push(t), path);
    assert.ok(h.fs.files.has(path));
    assert.deepEqual(snacks, []);
  });

  it('"Pošlji znova" puts a refused ride back in the queue, sends it and says so', async () => {
    const path = await track('a.txt', HARNESS_RIDER, undefined, 'refused');
    await flow.sendAgain(new FakeScreenContext(), (t) => snacks.push(t), path);
    assert.deepEqual(
      h.server.uploads.map((u) => u.path),
      [path],
    );
    assert.deepEqual(snacks, ['Poslan 1 posnetek.']);
    assert.deepEqual(await shown(), []);
  });
});

describe('a run that sets rides aside', () => {
  const refusal = (reason: string) =>
    new HttpError('badStatus', 'POST /mobile/submitTrack answered with status 422', {
      status: 422,
      headers: {},
      body: { error: reason },
    });

  // The server's own words are for whoever looks into the refusal: the list shows them on a
  // line of their own, a snack message never does, silent or asked for.
  for (const askedFor of [false, true]) {
    it(`says it refused them in one message, with its reasons only in the list (${askedFor ? 'asked for' : 'silent'})`, async () => {
      const first = await track('a.txt', HARNESS_RIDER);
      const second = await track('b.txt', HARNESS_RIDER);
      h.server.refusals.set(first, refusal('the track has no fixes in order'));
      h.server.refusals.set(second, refusal('trackSig does not match'));
      await new HomeFlow(h.scope).runSilentPendingUploadHint(
        new FakeScreenContext(),
        (t) => snacks.push(t),
        { askedFor },
      );
      assert.deepEqual(snacks, ['Strežnik je zavrnil 2 posnetka.']);
      await controller().refresh();
      const rows = controller().state.rides.map(unsentRideView);
      assert.deepEqual(
        rows.map((row) => [row.rejectedLine, row.rejectedDetails]),
        [
          ['Strežnik je zavrnil posnetek.', 'Podrobnosti: the track has no fixes in order'],
          ['Strežnik je zavrnil posnetek.', 'Podrobnosti: trackSig does not match'],
        ],
      );
    });
  }
});

describe('a ride the stop dialog could not send', () => {
  it('goes up by itself 30 s after the server is back, while the app stays open', async () => {
    const tracking = h.scope.readController(trackingControllerProvider);
    await tracking.start(new FakeScreenContext());
    for (let i = 0; i < 3; i++) {
      await h.clock.advance(5_000);
      await h.location.emitFix();
    }
    const active = tracking.state as RecordingActive;
    h.server.failing.add(active.filePath);
    const flow = new HomeFlow(h.scope);
    const screen = new FakeScreenContext([press('Objavi pohod')]);
    await flow.handleStopFlow(
      screen,
      active,
      () => undefined,
      (t) => snacks.push(t),
    );
    assert.match(snacks[0]!, /^Napaka: /);
    assert.deepEqual(await shown(), [active.filePath.slice(DIR.length + 1)]);
    h.server.failing.clear();
    await h.clock.advance(29_000);
    await until(() => false, 50);
    assert.equal(h.server.uploads.length, 0);
    await h.clock.advance(1_000);
    // The run yields to the event loop between tracks: let it get to its upload.
    await until(() => h.server.uploads.length > 0);
    assert.deepEqual(
      h.server.uploads.map((u) => u.path),
      [active.filePath],
    );
    assert.deepEqual(await shown(), []);
  });
});

describe('texts', () => {
  const rejected: [number, string][] = [
    [1, '1 zavrnjen posnetek'],
    [2, '2 zavrnjena posnetka'],
    [3, '3 zavrnjeni posnetki'],
    [4, '4 zavrnjeni posnetki'],
    [5, '5 zavrnjenih posnetkov'],
    [11, '11 zavrnjenih posnetkov'],
    [101, '101 zavrnjen posnetek'],
  ];
  for (const [n, text] of rejected) {
    it(`${n} refused: "${text}"`, () => assert.equal(rejectedCount(n), text));
  }

  it('the count line counts each ride once, as unsent or as refused', () => {
    assert.equal(unsentCountLine(3, 0), '3 neposlani posnetki');
    assert.equal(unsentCountLine(3, 2), '3 neposlani posnetki · 2 zavrnjena posnetka');
    assert.equal(unsentCountLine(0, 1), '1 zavrnjen posnetek');
  });

  it("a ride without a complete record is named after its file's minute", () => {
    const view = unsentRideView({
      path: `${DIR}/2025-03-07-09-05.txt`,
      size: 12,
      owner: null,
      rejected: { reason: null },
      points: 0,
      distanceMeters: 0,
      firstUnix: null,
      lastUnix: null,
      spanSeconds: 0,
      gapCount: 0,
      gapSeconds: 0,
      gapCauses: [],
    });
    assert.deepEqual(view, {
      path: `${DIR}/2025-03-07-09-05.txt`,
      startedAt: '7. 3. 2025 09:05',
      detail: 'Brez točk',
      gapsLine: null,
      // Refused without a reason: nothing to add under it.
      rejectedLine: 'Strežnik je zavrnil posnetek.',
      rejectedDetails: null,
    });
  });
});
