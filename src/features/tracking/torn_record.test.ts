import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeScreenContext } from '../../core/ui/testing/fake_screen_context';
import { settle } from '../../platform/fakes/fake_clock';
import { STORAGE_PAGE_BYTES } from '../../platform/fakes/memory_file_system';
import type { RecordingActive } from './domain/models';
import { trackingControllerProvider } from './presentation/tracking_controller';
import { unsentRidesControllerProvider } from './presentation/unsent_rides_controller';
import { trackingHarness, type TrackingHarness } from './testing/tracking_harness';

// A kill in the middle of a write: the record that crossed a page of the file is left cut short
// at its end. The sticky service comes back in a new process and records on into the same file.

const controllerOf = (h: TrackingHarness) => h.scope.readController(trackingControllerProvider);
const WHOLE_RECORDS = /^(-?\d+\.\d{6},-?\d+\.\d{6},-?\d+,\d+,)*$/;
/** 0.0001° of latitude, north along a meridian: 11.12 m between two fixes. */
const STEP_METERS = 11.119;

interface TornRide {
  readonly h: TrackingHarness;
  readonly path: string;
  /** The fixes that reached the file whole, before and after the kill. */
  written: number;
  /** Where the ride went, fix by fix, the one lost in the kill included. */
  fixes: number;
  lastUnix: number;
}

async function fix(ride: TornRide): Promise<void> {
  await ride.h.clock.advance(5000);
  await ride.h.location.emitFix({ latitude: 46.05 + ride.fixes * 0.0001, longitude: 14.5 });
  await settle();
  ride.fixes++;
}

/** Fixes until one is torn by the kill, then the platform restarts the service's task. */
async function tornThenRestarted(): Promise<TornRide> {
  const h = trackingHarness();
  await h.clock.advance(0);
  await controllerOf(h).start(new FakeScreenContext());
  const path = (controllerOf(h).state as RecordingActive).filePath;
  const ride: TornRide = { h, path, written: 0, fixes: 0, lastUnix: 0 };
  h.fs.tearNextPageCrossing();
  while (WHOLE_RECORDS.test(h.fs.text(path)!)) await fix(ride);
  // The fix whose record crossed into the second page of the file.
  assert.equal(h.fs.text(path)!.length, STORAGE_PAGE_BYTES);
  ride.written = ride.fixes - 1;
  await h.service.restartByPlatform();
  return ride;
}

async function fixesAfterRestart(ride: TornRide, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await fix(ride);
    ride.written++;
    ride.lastUnix = Math.floor(ride.h.clock.nowMillis() / 1000);
  }
}

describe('a record cut short by a kill', () => {
  it('is cut off before the restarted task records on: the file stays whole records', async () => {
    const ride = await tornThenRestarted();
    await fixesAfterRestart(ride, 3);
    const text = ride.h.fs.text(ride.path)!;
    assert.match(text, WHOLE_RECORDS);
    const latitudes = text.split(',').filter((_, i) => i % 4 === 0);
    const expected = Array.from({ length: ride.fixes }, (_, i) => (46.05 + i * 0.0001).toFixed(6));
    // Every fix but the one the kill cut short, each where it was taken.
    expected.splice(ride.fixes - 4, 1);
    assert.deepEqual(latitudes.slice(0, -1), expected);
  });

  it('does not spoil the stop summary or the unsent list', async () => {
    const ride = await tornThenRestarted();
    await fixesAfterRestart(ride, 3);
    const summary = await controllerOf(ride.h).currentTrackSummary();
    assert.equal(summary?.points, ride.written);
    assert.equal(summary?.lastUnix, ride.lastUnix);
    // Every step but the one across the lost fix, which counts twice as long.
    const meters = STEP_METERS * (ride.fixes - 1);
    assert.ok(Math.abs(summary!.distanceMeters - meters) < 1, String(summary?.distanceMeters));

    // Stopped and kept: the ride waits in the unsent list.
    await controllerOf(ride.h).stop();
    await controllerOf(ride.h).keepCurrentTrack();
    const unsent = ride.h.scope.readController(unsentRidesControllerProvider);
    await unsent.refresh();
    const [listed] = unsent.state.rides;
    assert.equal(listed?.path, ride.path);
    assert.equal(listed?.points, ride.written);
    assert.equal(listed?.lastUnix, ride.lastUnix);
  });
});
