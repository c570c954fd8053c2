import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  FakeScreenContext,
  press,
  type ScriptedAnswer,
} from '../../core/ui/testing/fake_screen_context';
import { settle } from '../../platform/fakes/fake_clock';
import { RecordingActive, StopNeedsUserChoice } from './domain/models';
import { HomeFlow } from './presentation/home_flow';
import { trackingControllerProvider } from './presentation/tracking_controller';
import { trackingHarness, type TrackingHarness } from './testing/tracking_harness';
import { trackClaimsProvider } from './tracking_providers';

// The controller reserves its current track so that the pending upload leaves it alone while the
// rider decides. Once nobody is deciding any more, whatever happened, the reservation must go:
// otherwise the track is never sent until the next recording.

const controllerOf = (h: TrackingHarness) => h.scope.readController(trackingControllerProvider);
const isReserved = (h: TrackingHarness, path: string) =>
  h.scope.read(trackClaimsProvider).isReserved(path);

async function recording(
  seconds: number,
): Promise<{ h: TrackingHarness; active: RecordingActive }> {
  const h = trackingHarness();
  await h.clock.advance(0);
  await controllerOf(h).start(new FakeScreenContext());
  for (let at = 5; at <= seconds; at += 5) {
    await h.clock.advance(5000);
    await h.location.emitFix();
  }
  const active = controllerOf(h).state as RecordingActive;
  assert.ok(isReserved(h, active.filePath));
  return { h, active };
}

describe('a screen that went away during the stop', () => {
  const paths: [string, number, number, ScriptedAnswer[]][] = [
    // The screen measured under 10 s, the service's stored start says more: the file is kept.
    ['the short path', 15, 9_999_999, []],
    ['the choice path', 15, 15_000_000, [press('Objavi pohod')]],
  ];
  for (const [label, seconds, shownElapsed, answers] of paths) {
    it(`on ${label} leaves an ordinary unsent ride, which the next pending upload sends`, async () => {
      const { h, active } = await recording(seconds);
      const screen = new FakeScreenContext(answers);
      h.service.stops.hold();
      const shown = new RecordingActive(active.startedAt, active.filePath, shownElapsed, true);
      const flow = new HomeFlow(h.scope).handleStopFlow(
        screen,
        shown,
        () => undefined,
        () => undefined,
      );
      const stop = await h.service.stops.nextCall();
      screen.unmount();
      await stop.release();
      await flow;
      assert.ok(h.fs.files.has(active.filePath), 'neither submitted nor deleted');
      assert.equal(isReserved(h, active.filePath), false);
      assert.deepEqual(await controllerOf(h).submitPendingTracksSilently(), {
        success: true,
        uploaded: 1,
      });
      assert.deepEqual(
        h.server.uploads.map((u) => u.path),
        [active.filePath],
      );
    });
  }
});

describe('a decision that failed', () => {
  const failures: [string, (h: TrackingHarness, path: string) => Promise<unknown>][] = [
    [
      'a submission whose service stop failed',
      (h) => {
        h.service.failNext('isRunning', new Error('service binder gone'));
        return controllerOf(h).submitCurrentTrack();
      },
    ],
    [
      'a submission whose data clear failed',
      (h) => {
        h.service.failNext('clearAllData');
        return controllerOf(h).submitCurrentTrack();
      },
    ],
    [
      'a failed upload',
      (h, path) => {
        h.server.failing.add(path);
        return controllerOf(h).submitCurrentTrack();
      },
    ],
    [
      'a delete whose service stop failed',
      (h) => {
        h.service.failNext('isRunning', new Error('service binder gone'));
        return controllerOf(h).deleteCurrentTrack();
      },
    ],
    [
      'a failed delete',
      (h) => {
        h.fs.failNext('deleteFile');
        return controllerOf(h).deleteCurrentTrack();
      },
    ],
  ];
  for (const [label, decide] of failures) {
    it(`${label} releases the track`, async () => {
      const { h, active } = await recording(15);
      assert.equal(await controllerOf(h).stop(), StopNeedsUserChoice.instance);
      assert.ok(isReserved(h, active.filePath), 'reserved while the rider decides');
      await assert.rejects(decide(h, active.filePath));
      assert.equal(isReserved(h, active.filePath), false);
    });
  }

  it('a stop whose service stop failed releases the track', async () => {
    const { h, active } = await recording(15);
    h.service.stops.hold();
    const stopping = controllerOf(h).stop();
    (await h.service.stops.nextCall()).fail(new Error('stop request timed out'));
    await assert.rejects(stopping, /timed out/);
    await settle();
    assert.equal(isReserved(h, active.filePath), false);
  });
});
