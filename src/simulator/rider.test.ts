/*
 * Drives a rider along a GPX track and the built-in loop by a clock held in a local variable, then
 * measures the noise model over a long run of samples. Looks at a position pass their time in,
 * while standing and route changes read the injected clock, so a test moves `now` first and hands
 * the same value to `positionAt`. The first look fixes the start of the ride, and every later
 * distance counts from it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CorrelatedNoise, seededRandom } from './gps_noise';
import { Rider, RIDING_SPEED_MPS } from './rider';

/**
 * The same instant as the track's first point, 10:00:00 UTC.
 */
const T0 = 1_748_772_000_000;
/**
 * Two segments of 60 s with a break from 60 s to 180 s, so the whole track lasts 240 s.
 */
const GPX = `<gpx version="1.1"><trk><trkseg>
<trkpt lat="46.0500" lon="14.5"><time>2025-06-01T10:00:00Z</time></trkpt>
<trkpt lat="46.0510" lon="14.5"><time>2025-06-01T10:01:00Z</time></trkpt>
</trkseg><trkseg>
<trkpt lat="46.0600" lon="14.5"><time>2025-06-01T10:03:00Z</time></trkpt>
<trkpt lat="46.0610" lon="14.5"><time>2025-06-01T10:04:00Z</time></trkpt>
</trkseg></trk></gpx>`;

/**
 * Gives null for a missing key, as the browser's storage does; the rider takes that as nothing
 * saved.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/**
 * One degree of latitude is about 111,195 m, so the track's steps of 0.001° are 111.2 m.
 */
const metresNorth = (a: { latitude: number }, b: { latitude: number }) =>
  (b.latitude - a.latitude) * 111_195;

describe('the simulated rider', () => {
  it('replays a GPX track at its own times from the first look, with no fix in its breaks', () => {
    let now = T0;
    const rider = new Rider(memoryStorage(), () => now);
    rider.loadGpx(GPX, 'ride.gpx');
    assert.deepEqual(rider.route, {
      kind: 'gpx',
      name: 'ride',
      lengthM: rider.route.lengthM,
      durationS: 240,
    });
    const start = rider.positionAt(T0)!;
    assert.equal(start.latitude, 46.05);
    // Half of the first minute covers half of 111.2 m.
    assert.ok(Math.abs(metresNorth(start, rider.positionAt(T0 + 30_000)!) - 55.6) < 0.1);
    assert.equal(rider.positionAt(T0 + 120_000), null);
    now = T0 + 200_000;
    // 200 s is 20 s into the second segment, a third of the way from 46.0600 to 46.0610.
    assert.ok(Math.abs(rider.positionAt(now)!.latitude - 46.0603333) < 1e-6);
  });

  it('stands where they are while "Standing still" holds, and rides on from there after', () => {
    let now = T0;
    const rider = new Rider(memoryStorage(), () => now);
    // Starts the ride; without this look the next one would be the start, with nothing ridden yet.
    rider.positionAt(now);
    now += 10_000;
    const before = rider.positionAt(now)!;
    rider.setStanding(true);
    now += 60_000;
    const held = rider.positionAt(now)!;
    assert.equal(held.latitude, before.latitude);
    assert.equal(held.speed, 0);
    rider.setStanding(false);
    // 74 s have passed and 60 s were held, so 14 s are ridden: 4 s, or 20 m, past the stop.
    now += 4_000;
    const on = rider.positionAt(now)!;
    const moved = Math.hypot(
      metresNorth(before, on),
      (on.longitude - before.longitude) * 111_195 * Math.cos((46 * Math.PI) / 180),
    );
    assert.ok(Math.abs(moved - 4 * RIDING_SPEED_MPS) < 0.5, String(moved));
  });

  it('keeps the route, the stand and the noise across a reload', () => {
    const storage = memoryStorage();
    let now = T0;
    const first = new Rider(storage, () => now);
    first.loadGpx(GPX, 'ride.gpx');
    first.positionAt(now);
    now += 30_000;
    first.setStanding(true);
    first.setNoise(5);
    now += 30_000;
    // A second rider over the same storage plays the reloaded page.
    const again = new Rider(storage, () => now);
    assert.equal(again.route.kind, 'gpx');
    assert.equal(again.standing, true);
    assert.equal(again.noiseM, 5);
    // Noise off, so the place compares exactly: 60 s less 30 s held is 30 s ridden.
    again.setNoise(0);
    assert.ok(Math.abs(metresNorth({ latitude: 46.05 }, again.positionAt(now)!) - 55.6) < 0.1);
  });
});

describe("a receiver's modelled noise", () => {
  it('has the size asked for and wanders slowly from fix to fix', () => {
    const noise = new CorrelatedNoise(5, seededRandom(3));
    const north: number[] = [];
    for (let s = 0; s < 20 * 3600; s += 5) north.push(noise.offsetAt(s * 1000).northM);
    const mean = north.reduce((a, b) => a + b, 0) / north.length;
    const sd = Math.sqrt(north.reduce((a, b) => a + (b - mean) ** 2, 0) / north.length);
    assert.ok(Math.abs(sd - 5) < 0.5, `size ${sd.toFixed(2)} m`);
    const steps = north.slice(1).map((n, i) => Math.abs(n - north[i]!));
    const meanStep = steps.reduce((a, b) => a + b, 0) / steps.length;
    // Independent errors of 5 m would jump about 5.6 m from fix to fix.
    assert.ok(meanStep < 2, `a step of ${meanStep.toFixed(2)} m`);
    // Asking again for the last sample's time must repeat its offset, not draw a new one.
    assert.deepEqual(noise.offsetAt((20 * 3600 - 5) * 1000).northM, north.at(-1));
  });
});
