import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeScreenContext } from '../../core/ui/testing/fake_screen_context';
import { settle } from '../../platform/fakes/fake_clock';
import { HEALTH_MESSAGES } from './data/task_messages';
import { RecordingActive, type RecordingHealth } from './domain/models';
import { trackingControllerProvider } from './presentation/tracking_controller';
import { trackingHarness, type TrackingHarness } from './testing/tracking_harness';

// What the rider is told about fixes and appends travels from the task, through the service data
// and its messages, to the recording state; here with the task running in-process over fakes and
// the service's no-fix alarm on the fake clock.

function controllerOf(h: TrackingHarness) {
  return h.scope.readController(trackingControllerProvider);
}

/** Listens to the task as the home screen does. */
function followTask(h: TrackingHarness): void {
  h.service.openMessagePort();
  h.service.addMessageListener((message) => {
    if (HEALTH_MESSAGES.has(message)) void controllerOf(h).refreshHealth();
  });
}

function health(h: TrackingHarness): RecordingHealth {
  const state = controllerOf(h).state;
  assert.ok(state instanceof RecordingActive, `state is ${String(state)}`);
  return state.health;
}

async function recording(h: TrackingHarness): Promise<void> {
  // Built first, so its check for a running recording is over before the start.
  controllerOf(h);
  await h.clock.advance(0);
  followTask(h);
  await controllerOf(h).start(new FakeScreenContext());
}

async function fix(h: TrackingHarness): Promise<void> {
  await h.location.emitFix();
  await settle();
}

describe('the recording state follows the task', () => {
  it('searching until the first fix, silent from 30 s without one, failing while appends fail', async () => {
    const h = trackingHarness({ serviceTimers: true });
    await recording(h);
    assert.deepEqual(health(h), {
      gps: { kind: 'searching' },
      storage: 'ok',
      batterySaverGpsOff: false,
    });
    await fix(h);
    const fixAt = h.clock.nowMillis();
    assert.deepEqual(health(h).gps, { kind: 'receiving' });
    await h.clock.advance(29_000);
    assert.deepEqual(health(h).gps, { kind: 'receiving' });
    await h.clock.advance(6_000);
    assert.deepEqual(health(h).gps, { kind: 'silent', lastFixAtMillis: fixAt });
    assert.equal(h.service.notification?.text, 'Ni signala GPS');
    await fix(h);
    assert.deepEqual(health(h).gps, { kind: 'receiving' });
    assert.equal(h.service.notification?.text, 'Beleženje poteka');

    h.fs.freeBytes = 0;
    await fix(h);
    assert.equal(health(h).storage, 'noSpace');
    assert.equal(
      h.service.notification?.text,
      'Telefon je poln, točke se ne shranjujejo. Sprosti prostor na telefonu.',
    );
    h.fs.freeBytes = Number.POSITIVE_INFINITY;
    await fix(h);
    assert.equal(health(h).storage, 'ok');
  });

  it('a screen opened later shows what the task stored while no screen listened', async () => {
    const first = trackingHarness({ serviceTimers: true });
    await recording(first);
    await fix(first);
    const fixAt = first.clock.nowMillis();
    first.fs.freeBytes = 0;
    await first.clock.advance(1_000);
    await fix(first);
    // The UI goes away; the task goes on and its messages are lost.
    first.service.closeMessagePort();
    await first.clock.advance(40_000);
    const reopened = trackingHarness({
      service: first.service,
      fs: first.fs,
      clock: first.clock,
    });
    controllerOf(reopened);
    await reopened.clock.advance(0);
    assert.deepEqual(health(reopened), {
      gps: { kind: 'silent', lastFixAtMillis: fixAt + 1_000 },
      storage: 'noSpace',
      batterySaverGpsOff: false,
    });
  });

  it('a new recording starts searching, whatever the last one ended with', async () => {
    const h = trackingHarness({ serviceTimers: true });
    await recording(h);
    h.fs.freeBytes = 0;
    await fix(h);
    assert.equal(health(h).storage, 'noSpace');
    await h.clock.advance(11_000);
    await controllerOf(h).stop();
    await controllerOf(h).deleteCurrentTrack();
    h.fs.freeBytes = Number.POSITIVE_INFINITY;
    await controllerOf(h).start(new FakeScreenContext());
    assert.deepEqual(health(h), {
      gps: { kind: 'searching' },
      storage: 'ok',
      batterySaverGpsOff: false,
    });
  });
});

describe('reads of the stored health', () => {
  it('an earlier read that answers last does not bring back the older state', async () => {
    const h = trackingHarness();
    await recording(h);
    h.service.data.set('track.gpsLastFixAtMillis', 1_000);
    h.service.data.set('track.gpsSilent', true);
    h.service.reads.hold();
    const older = controllerOf(h).refreshHealth();
    // The four keys of the stored health.
    const olderReads = [
      await h.service.reads.nextCall(),
      await h.service.reads.nextCall(),
      await h.service.reads.nextCall(),
      await h.service.reads.nextCall(),
    ];
    h.service.data.set('track.gpsLastFixAtMillis', 9_000);
    h.service.data.set('track.gpsSilent', false);
    h.service.reads.passThrough();
    await controllerOf(h).refreshHealth();
    assert.deepEqual(health(h).gps, { kind: 'receiving' });
    // The first read answers only now, with what it found before the fix.
    for (const read of olderReads) {
      const key = read.args[0];
      read.resolveWith(
        key === 'track.gpsSilent' ? true : key === 'track.gpsLastFixAtMillis' ? 1_000 : '',
      );
    }
    await older;
    assert.deepEqual(health(h).gps, { kind: 'receiving' });
  });

  it('a read about the last recording that answers after a new start leaves it searching', async () => {
    const h = trackingHarness();
    await recording(h);
    h.service.reads.hold();
    const late = controllerOf(h).refreshHealth();
    const lateReads = [
      await h.service.reads.nextCall(),
      await h.service.reads.nextCall(),
      await h.service.reads.nextCall(),
      await h.service.reads.nextCall(),
    ];
    h.service.reads.passThrough();
    await h.clock.advance(11_000);
    await controllerOf(h).stop();
    await controllerOf(h).deleteCurrentTrack();
    await controllerOf(h).start(new FakeScreenContext());
    for (const read of lateReads) {
      const key = read.args[0];
      read.resolveWith(key === 'track.storageFailure' ? 'noSpace' : null);
    }
    await late;
    assert.deepEqual(health(h), {
      gps: { kind: 'searching' },
      storage: 'ok',
      batterySaverGpsOff: false,
    });
  });
});
