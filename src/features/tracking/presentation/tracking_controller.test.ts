import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { errorText } from '../../../core/util/error_text';
import { FakeScreenContext, press } from '../../../core/ui/testing/fake_screen_context';
import { settle } from '../../../platform/fakes/fake_clock';
import { MemoryForegroundTask } from '../../../platform/fakes/memory_foreground_task';
import { TRACK_FILE_PATH_KEY, TRACK_STARTED_AT_UNIX_KEY } from '../data/track_service_keys';
import {
  RecordingActive,
  RecordingError,
  RecordingIdle,
  RecordingStarting,
  RecordingStopping,
  StopNeedsUserChoice,
  StopTooShortDeleted,
  type RecordingState,
} from '../domain/models';
import { trackingHarness, type TrackingHarness } from '../testing/tracking_harness';
import { trackingControllerProvider } from './tracking_controller';

let h: TrackingHarness;
let seen: RecordingState[];

function controller() {
  return h.scope.readController(trackingControllerProvider);
}

const trackFiles = () => [...h.fs.files.keys()].filter((p) => p.endsWith('.txt'));

function setUp(harness: TrackingHarness = trackingHarness()): void {
  h = harness;
  seen = [];
  h.scope.listen(trackingControllerProvider, (_previous, next) => seen.push(next));
}

beforeEach(async () => {
  setUp();
  // Lets the check for a running recording, scheduled when the controller is built, finish.
  await h.clock.advance(0);
});

async function startActive(): Promise<RecordingActive> {
  await controller().start(new FakeScreenContext());
  assert.ok(
    controller().state instanceof RecordingActive,
    `state is ${String(controller().state)}`,
  );
  return controller().state as RecordingActive;
}

describe('TrackingController start', () => {
  it('starts with elapsed zero and ticks once a second from the start', async () => {
    const active = await startActive();
    assert.equal(active.elapsed, 0);
    assert.equal(active.locationAvailable, true);
    await h.clock.advance(3000);
    assert.equal((controller().state as RecordingActive).elapsed, 3_000_000);
    assert.deepEqual(
      seen.map((s) => s.constructor.name),
      [
        'RecordingStarting',
        'RecordingActive',
        'RecordingActive',
        'RecordingActive',
        'RecordingActive',
      ],
    );
  });

  it('refuses a second start while the first is still starting', async () => {
    const first = controller().start(new FakeScreenContext());
    const second = controller().start(new FakeScreenContext());
    await settle();
    const third = controller().start(new FakeScreenContext());
    await Promise.all([first, second, third]);
    assert.equal(h.service.startRequests.length, 1);
    assert.equal(seen.filter((s) => s === RecordingStarting.instance).length, 1);
  });

  it('with location services off stays idle, asks nothing else, and can open the settings', async () => {
    h.location.servicesEnabled = false;
    const screen = new FakeScreenContext([press('Nastavitve')]);
    await controller().start(screen);
    assert.equal(controller().state, RecordingIdle.instance);
    assert.deepEqual(screen.titles, ['Lokacija je izklopljena']);
    assert.equal(h.location.settingsOpened, 1);
    assert.equal(h.service.startRequests.length, 0);
  });

  it('turns a failing start into "Start napaka: " in plain words, the detail in the log', async () => {
    h.fs.failNext('createEmptyFile', new Error('disk full'));
    await controller().start(new FakeScreenContext());
    assert.deepEqual(controller().state, new RecordingError('Start napaka: Prišlo je do napake.'));
    assert.ok(h.log.lines.some((line) => line.includes('Error: disk full')));
  });

  it('after a failing check shows why and lets the user try again', async () => {
    h.permissions.failNext('status', new Error('permission service gone'));
    await assert.rejects(controller().start(new FakeScreenContext()), /permission service gone/);
    assert.ok(controller().state instanceof RecordingError);
    assert.equal(
      (controller().state as RecordingError).message,
      'Start napaka: Prišlo je do napake.',
    );
    await startActive();
  });

  it('ends idle when the screen goes away during the checks', async () => {
    const screen = new FakeScreenContext();
    screen.unmount();
    await controller().start(screen);
    assert.equal(controller().state, RecordingIdle.instance);
    assert.equal(h.service.startRequests.length, 0);
  });
});

describe('TrackingController stop', () => {
  it('deletes a 9 s recording and keeps a 10 s one as the current track', async () => {
    await startActive();
    await h.clock.advance(9000);
    assert.equal(await controller().stop(), StopTooShortDeleted.instance);
    assert.equal(controller().state, RecordingIdle.instance);
    assert.deepEqual(trackFiles(), []);

    const active = await startActive();
    await h.clock.advance(10_000);
    assert.equal(await controller().stop(), StopNeedsUserChoice.instance);
    assert.ok(h.fs.files.has(active.filePath));
    await controller().deleteCurrentTrack();
    assert.deepEqual(trackFiles(), []);
  });

  it('never publishes the stopping state when asked not to', async () => {
    await startActive();
    seen.length = 0;
    await controller().stop({ showStoppingState: false });
    assert.ok(!seen.includes(RecordingStopping.instance));
  });

  it('keeps the stopping state when a tick falls while the stop waits', async () => {
    await startActive();
    await h.clock.advance(12_000);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const realStop = h.service.stopService.bind(h.service);
    h.service.stopService = async () => {
      await gate;
      return realStop();
    };
    const stopping = controller().stop();
    await h.clock.advance(2000);
    assert.equal(controller().state, RecordingStopping.instance);
    release();
    assert.equal(await stopping, StopNeedsUserChoice.instance);
    assert.equal(controller().state, RecordingIdle.instance);
  });

  it('turns a failing stop into "Stop napaka: " and raises it', async () => {
    await startActive();
    h.service.failNext('getData', new Error('store locked'));
    await assert.rejects(controller().stop(), /store locked/);
    assert.deepEqual(controller().state, new RecordingError('Stop napaka: Prišlo je do napake.'));
    assert.equal(h.clock.pendingTimers, 0);
  });
});

describe('TrackingController submit, location and shutdown', () => {
  it('submits the current track, deletes it and returns the answer even with an "error"', async () => {
    const active = await startActive();
    await h.clock.advance(12_000);
    await controller().stop();
    h.server.answer = { error: 'Track je prekratek za lestvico.' };
    assert.deepEqual(await controller().submitCurrentTrack(), h.server.answer);
    assert.deepEqual(
      h.server.uploads.map((u) => u.path),
      [active.filePath],
    );
    assert.ok(!h.fs.files.has(active.filePath));
  });

  it('fails "Bad state: No current track" after stopping the service and clearing the store', async () => {
    await h.service.saveData(TRACK_FILE_PATH_KEY, 'x');
    const error = await controller()
      .submitCurrentTrack()
      .catch((e: unknown) => e);
    assert.equal(errorText(error), 'Bad state: No current track');
    assert.equal(h.service.data.size, 0);
  });

  it('keeps the file as an unsent track when the upload fails', async () => {
    const active = await startActive();
    await h.clock.advance(12_000);
    await controller().stop();
    h.server.failing.add(active.filePath);
    await assert.rejects(controller().submitCurrentTrack());
    assert.equal(controller().state, RecordingIdle.instance);
    assert.ok(h.fs.files.has(active.filePath));
  });

  it('marks location availability on the active state and remembers it while idle', async () => {
    controller().setLocationAvailability(false);
    assert.equal(controller().state, RecordingIdle.instance);
    await startActive();
    controller().setLocationAvailability(false);
    assert.equal((controller().state as RecordingActive).locationAvailable, false);
    await h.clock.advance(1000);
    assert.equal((controller().state as RecordingActive).locationAvailable, false);
    controller().setLocationAvailability(true);
    assert.equal((controller().state as RecordingActive).locationAvailable, true);
  });

  it('shuts down to idle even when the service cannot be stopped', async () => {
    await startActive();
    h.service.stopService = () => Promise.reject(new Error('binder died'));
    await controller().shutdown();
    assert.equal(controller().state, RecordingIdle.instance);
    assert.equal(h.clock.pendingTimers, 0);
    assert.notEqual(h.service.data.size, 0);
  });
});

describe('TrackingController picking up a running recording', () => {
  it('shows it again after a UI restart, with elapsed growing from the stored start', async () => {
    const service = new MemoryForegroundTask();
    const path = '/documents/tracks/2025-03-07-09-05.txt';
    await service.saveData(TRACK_FILE_PATH_KEY, path);
    const first = trackingHarness({ service });
    await first.fs.createEmptyFile(path);
    const startSecond = Math.floor(first.clock.nowMillis() / 1000) - 95;
    await service.saveData(TRACK_STARTED_AT_UNIX_KEY, startSecond);
    service.running = true;
    setUp(first);
    assert.equal(controller().state, RecordingIdle.instance);
    await h.clock.advance(0);
    const resumed = controller().state as RecordingActive;
    assert.ok(resumed instanceof RecordingActive);
    assert.equal(resumed.startedAt.getTime(), startSecond * 1000);
    assert.equal(resumed.elapsed, h.clock.nowMillis() * 1000 - startSecond * 1_000_000);
    await h.clock.advance(2000);
    assert.equal((controller().state as RecordingActive).elapsed, resumed.elapsed + 2_000_000);
  });

  it('stays idle when the service is not running; keys naming a file that is gone are cleared', async () => {
    const service = new MemoryForegroundTask();
    await service.saveData(TRACK_FILE_PATH_KEY, '/documents/tracks/a.txt');
    await service.saveData(TRACK_STARTED_AT_UNIX_KEY, 1_700_000_000);
    setUp(trackingHarness({ service }));
    controller();
    await h.clock.advance(0);
    await settle();
    assert.equal(controller().state, RecordingIdle.instance);
    assert.equal(controller().interruptedRecording, null);
    assert.equal(service.data.size, 0);
  });
});

describe("TrackingController: the live line's figures", () => {
  const rideOf = () => (controller().state as RecordingActive).ride;

  it("starts a new ride at nothing, and takes only its own track's newer figures", async () => {
    const active = await startActive();
    assert.deepEqual(rideOf(), { points: 0, distanceM: 0 });
    const name = active.filePath.slice(active.filePath.lastIndexOf('/') + 1);
    controller().showRideFigures(name, { points: 12, distanceM: 300 });
    assert.deepEqual(rideOf(), { points: 12, distanceM: 300 });
    controller().showRideFigures('2020-01-01-00-00.txt', { points: 99, distanceM: 9000 });
    controller().showRideFigures(name, { points: 11, distanceM: 280 });
    assert.deepEqual(rideOf(), { points: 12, distanceM: 300 });
    // The tick keeps the figures.
    await h.clock.advance(1000);
    assert.deepEqual(rideOf(), { points: 12, distanceM: 300 });
  });

  it('a screen that picks a recording up reads its figures from the file', async () => {
    await startActive();
    for (let i = 1; i <= 3; i++) {
      await h.clock.advance(5000);
      await h.location.emitFix({ latitude: 46.05 + i * 0.001, longitude: 14.5 });
    }
    await settle();
    const next = trackingHarness({ service: h.service, fs: h.fs, clock: h.clock });
    const picked = next.scope.readController(trackingControllerProvider);
    await next.clock.advance(0);
    await picked.whenRehydrated();
    await settle();
    const ride = (picked.state as RecordingActive).ride;
    assert.equal(ride?.points, 3);
    assert.ok(Math.abs((ride?.distanceM ?? 0) - 222.4) < 1, String(ride?.distanceM));
  });
});
