import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeScreenContext } from '../../core/ui/testing/fake_screen_context';
import { settle } from '../../platform/fakes/fake_clock';
import { RecordingActive, RecordingError, RecordingIdle } from './domain/models';
import { trackingControllerProvider } from './presentation/tracking_controller';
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
  it('is a failed start: "Start napaka: …", no stored recording and no empty file', async () => {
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
    assert.equal(state.message, 'Start napaka: Error: start request timed out');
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
