import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HttpError } from '../../core/http/http_error';
import { FakeScreenContext } from '../../core/ui/testing/fake_screen_context';
import { settle } from '../../platform/fakes/fake_clock';
import { TrackRepository } from './data/track_repository';
import {
  RecordingActive,
  RecordingError,
  RecordingIdle,
  StopNeedsUserChoice,
} from './domain/models';
import { TrackNotSentError, TrackRefusedError } from './domain/ride_errors';
import { trackingControllerProvider } from './presentation/tracking_controller';
import { rideLedgerProvider } from './tracking_providers';
import { trackingHarness, type TrackingHarness } from './testing/tracking_harness';

// Orderings between the recording's two sides (the app and the background task), written with
// fakes whose calls the test holds and releases.

function controllerOf(h: TrackingHarness) {
  return h.scope.readController(trackingControllerProvider);
}

async function recording(h: TrackingHarness = trackingHarness()): Promise<TrackingHarness> {
  await h.clock.advance(0);
  await controllerOf(h).start(new FakeScreenContext());
  assert.ok(controllerOf(h).state instanceof RecordingActive);
  return h;
}

async function pendingTracks(h: TrackingHarness): Promise<string[]> {
  return [...h.fs.files.keys()].filter((path) => path.endsWith('.txt'));
}

describe('a stop while a fix is being written', () => {
  it('a quick stop deletes the track for good, also with a fix in hand', async () => {
    const h = await recording();
    await h.clock.advance(5000);
    h.fs.appends.hold();
    void h.location.emitFix();
    const append = await h.fs.appends.nextCall();
    const stopping = controllerOf(h).stop({ showStoppingState: false });
    await settle();
    await append.release();
    await stopping;
    await settle();
    assert.deepEqual(await pendingTracks(h), []);
    assert.deepEqual(await controllerOf(h).submitPendingTracksSilently(), {
      success: true,
      uploaded: 0,
    });
  });
});

describe('a refused service start', () => {
  it('is a failed start in plain words, with no stored recording and no empty file', async () => {
    const h = trackingHarness();
    await h.clock.advance(0);
    h.service.starts.hold();
    const starting = controllerOf(h).start(new FakeScreenContext());
    (await h.service.starts.nextCall()).resolveWith({
      success: false,
      error: new Error('start request timed out'),
    });
    await starting;
    const state = controllerOf(h).state;
    assert.ok(state instanceof RecordingError, `state is ${String(state)}`);
    assert.equal(state.message, 'Start napaka: Telefon ni dovolil zagona snemanja. Poskusi znova.');
    assert.equal(h.service.data.size, 0);
    assert.deepEqual(await pendingTracks(h), []);
    // The rider can simply try again.
    h.service.starts.passThrough();
    await controllerOf(h).start(new FakeScreenContext());
    assert.ok(controllerOf(h).state instanceof RecordingActive);
  });
});

describe('the GPS warning across a UI restart', () => {
  it('a recording picked up while the task reports a location error shows it as unavailable', async () => {
    const first = await recording();
    // The UI goes away: the task's message is lost, its latch is not.
    first.service.closeMessagePort();
    first.location.emitError();
    await settle();
    assert.deepEqual(first.service.deliveredMessages, []);

    const second = trackingHarness({ service: first.service, fs: first.fs, clock: first.clock });
    assert.equal(controllerOf(second).state, RecordingIdle.instance);
    await second.clock.advance(0);
    const resumed = controllerOf(second).state;
    assert.ok(resumed instanceof RecordingActive);
    assert.equal(resumed.locationAvailable, false);
  });
});

const OLDER = '/documents/tracks/2025-01-01-10-00.txt';
const RECORD = '46.050000,14.500000,300,1735722000,';

async function withOlderTrack(h: TrackingHarness, path = OLDER): Promise<void> {
  await h.fs.createEmptyFile(path);
  await h.fs.appendDurably(path, new TextEncoder().encode(RECORD));
}

/** A 12 s recording stopped and waiting for the stop dialog's choice, beside an older track. */
async function decidingAboutTrack(): Promise<{ h: TrackingHarness; current: string }> {
  const h = trackingHarness();
  await withOlderTrack(h);
  await recording(h);
  await h.clock.advance(5000);
  await h.location.emitFix();
  await h.clock.advance(7000);
  const current = (controllerOf(h).state as RecordingActive).filePath;
  assert.equal(await controllerOf(h).stop(), StopNeedsUserChoice.instance);
  return { h, current };
}

const uploadedPaths = (h: TrackingHarness) => h.server.uploads.map((u) => u.path);

describe('the silent upload beside the stop dialog', () => {
  it('leaves the track the dialog is deciding about alone; the dialog then sends it once', async () => {
    const { h, current } = await decidingAboutTrack();
    const result = await controllerOf(h).submitPendingTracksSilently();
    assert.deepEqual(result, { success: true, uploaded: 1 });
    assert.deepEqual(uploadedPaths(h), [OLDER]);
    assert.ok(h.fs.files.has(current));
    await controllerOf(h).submitCurrentTrack();
    assert.deepEqual(uploadedPaths(h), [OLDER, current]);
    assert.equal(h.fs.files.has(current), false);
  });

  it('two runs at once (a second screen, a second login) send each track once', async () => {
    const h = trackingHarness();
    await h.clock.advance(0);
    const second = '/documents/tracks/2025-01-02-10-00.txt';
    await withOlderTrack(h);
    await withOlderTrack(h, second);
    h.server.submissions.hold();
    const one = controllerOf(h).submitPendingTracksSilently();
    const first = await h.server.submissions.nextCall();
    const two = controllerOf(h).submitPendingTracksSilently();
    const next = await h.server.submissions.nextCall();
    h.server.submissions.passThrough();
    await next.release();
    await first.release();
    const results = await Promise.all([one, two]);
    assert.deepEqual(uploadedPaths(h).sort(), [OLDER, second]);
    assert.equal(results[0].uploaded + results[1].uploaded, 2);
    assert.ok(results.every((r) => r.success));
  });

  const choices: { label: string; choose: (h: TrackingHarness) => Promise<void> }[] = [
    {
      label: 'deletes it',
      choose: async (h) => {
        await controllerOf(h).deleteCurrentTrack();
      },
    },
    {
      label: 'submits it',
      choose: async (h) => {
        const submitting = controllerOf(h).submitCurrentTrack();
        await (await h.server.submissions.nextCall()).release();
        await submitting;
      },
    },
  ];
  for (const { label, choose } of choices) {
    it(`a run that listed the track before the rider ${label} does not touch it`, async () => {
      const { h, current } = await decidingAboutTrack();
      h.server.submissions.hold();
      const run = controllerOf(h).submitPendingTracksSilently();
      const older = await h.server.submissions.nextCall();
      assert.equal(older.args[0], OLDER);
      await choose(h);
      h.server.submissions.passThrough();
      await older.release();
      assert.deepEqual(await run, { success: true, uploaded: 1 });
      const sentCurrent = uploadedPaths(h).filter((p) => p === current).length;
      assert.equal(sentCurrent, label === 'submits it' ? 1 : 0);
      assert.equal(h.fs.files.has(current), false);
    });
  }
});

describe('a track the server refuses', () => {
  it("the stop dialog's own submission reports the refusal and sets the ride aside as it is", async () => {
    const { h, current } = await decidingAboutTrack();
    h.server.refusals.set(
      current,
      new HttpError('badStatus', 'POST /mobile/submitTrack answered 400', {
        status: 400,
        headers: {},
        body: { error: 'refused' },
      }),
    );
    const error = await controllerOf(h)
      .submitCurrentTrack()
      .catch((e: unknown) => e);
    assert.ok(error instanceof TrackNotSentError && !error.keptForLater);
    assert.ok(error.cause instanceof TrackRefusedError && error.cause.reason === 'refused');
    assert.deepEqual(await new TrackRepository(h.fs).listPendingTracksSorted(), [OLDER, current]);
    const ride = h.scope.read(rideLedgerProvider).ride(current);
    assert.deepEqual([ride?.state, ride?.refusalReason], ['refused', 'refused']);
  });
});
