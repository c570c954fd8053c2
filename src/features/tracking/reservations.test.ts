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
import { rideLedgerProvider } from './tracking_providers';

// While the rider decides about a ride, the ledger holds it as the current one, out of the
// pending upload's way. Once nobody is deciding any more, whatever happened, it must leave that
// state: as unsent, deleted, or recording on while its service runs; otherwise it is never sent
// until the next recording.

const controllerOf = (h: TrackingHarness) => h.scope.readController(trackingControllerProvider);
const stateOf = (h: TrackingHarness, path: string) =>
  h.scope.read(rideLedgerProvider).ride(path)?.state;
const isReserved = (h: TrackingHarness, path: string) =>
  ['recording', 'paused', 'interrupted', 'awaitingChoice'].includes(stateOf(h, path) ?? '');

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
  // What the ride is afterwards: unsent (an upload takes it) or deleted (gone from the ledger,
  // the deletion having been written down first).
  const failures: [string, (h: TrackingHarness, path: string) => Promise<unknown>, string][] = [
    [
      'a submission whose service stop failed',
      (h) => {
        h.service.failNext('isRunning', new Error('service binder gone'));
        return controllerOf(h).submitCurrentTrack();
      },
      'unsent',
    ],
    [
      'a submission whose data clear failed',
      (h) => {
        h.service.failNext('clearAllData');
        return controllerOf(h).submitCurrentTrack();
      },
      'unsent',
    ],
    [
      'a failed upload',
      (h, path) => {
        h.server.failing.add(path);
        return controllerOf(h).submitCurrentTrack();
      },
      'unsent',
    ],
    [
      'a delete whose service stop failed',
      (h) => {
        h.service.failNext('isRunning', new Error('service binder gone'));
        return controllerOf(h).deleteCurrentTrack();
      },
      'deleted',
    ],
    [
      'a failed delete',
      (h) => {
        h.fs.failNext('deleteFile');
        return controllerOf(h).deleteCurrentTrack();
      },
      'deleted',
    ],
  ];
  for (const [label, decide, after] of failures) {
    it(`${label} leaves the ride ${after ?? 'gone'}`, async () => {
      const { h, active } = await recording(15);
      assert.equal(await controllerOf(h).stop(), StopNeedsUserChoice.instance);
      assert.ok(isReserved(h, active.filePath), 'held while the rider decides');
      if (after === 'deleted') await decide(h, active.filePath);
      else await assert.rejects(decide(h, active.filePath));
      assert.equal(isReserved(h, active.filePath), false);
      const state = stateOf(h, active.filePath);
      // A deleted ride whose file could not be removed stays written down as deleted until a
      // later run removes the file.
      assert.ok(after === 'unsent' ? state === 'unsent' : [undefined, 'deleted'].includes(state));
    });
  }

  it('a stop whose service stop failed leaves the ride recording on, unpaused', async () => {
    const { h, active } = await recording(15);
    await controllerOf(h).pauseForStopDialog();
    h.service.stops.hold();
    const stopping = controllerOf(h).stop();
    (await h.service.stops.nextCall()).fail(new Error('stop request timed out'));
    await assert.rejects(stopping, /timed out/);
    await settle();
    assert.equal(stateOf(h, active.filePath), 'recording');
    assert.equal(h.service.data.get('track.pausedAtUnix'), 0);
  });
});
