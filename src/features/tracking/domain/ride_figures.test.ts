/*
 * Feeds made-up rides to `RideFigures` and checks the totals that come out. The first group builds
 * rides from legs, adds noise from a numbered seed and accepts a band of distances, since noise
 * leaves no single right answer. The second builds on `along`, which puts noiseless fixes on a
 * north-south line, so the expected metres and seconds can be worked out by hand.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { LONGEST_GAPS_KEPT, RideFigures, type RideGap } from './ride_figures';
import {
  figuresOf,
  legsLength,
  modelledFixes,
  START_UNIX,
  sumOfSteps,
  type Leg,
  type Noise,
} from './testing/modelled_rides';

const SEEDS = Array.from({ length: 20 }, (_, i) => i + 1);
const still = (seconds: number): Leg => ({ speedMps: 0, headingDeg: 0, seconds });
const ride = (speedMps: number, headingDeg: number, seconds: number): Leg => ({
  speedMps,
  headingDeg,
  seconds,
});

interface NoiseCase {
  readonly label: string;
  readonly legs: readonly Leg[];
  readonly noise: Noise;
  /** Metres, for every seed; for a ride that moves, as parts of its true length. */
  readonly distance: readonly [number, number];
  readonly check?: (figures: ReturnType<typeof figuresOf>, length: number) => void;
}

// A receiver's noise is modelled as it behaves: wandering slowly, correlated from fix to fix.
// Before the still-rider rule, every step counted: ten minutes standing with 5 m of noise added
// 250-350 m.
const cases: readonly NoiseCase[] = [
  {
    label: 'standing 10 min, 5 m of noise',
    legs: [still(600)],
    noise: { sizeM: 5 },
    distance: [0, 50],
  },
  {
    label: 'standing 10 min, 3 m of noise',
    legs: [still(600)],
    noise: { sizeM: 3 },
    distance: [0, 5],
  },
  {
    label: 'walking 10 min at 1.4 m/s, 3 m of noise',
    legs: [ride(1.4, 30, 600)],
    noise: { sizeM: 3 },
    distance: [0.96, 1.03],
  },
  {
    label: 'cycling 10 min at 5 m/s, 5 m of noise',
    legs: [ride(5, 80, 600)],
    noise: { sizeM: 5 },
    distance: [0.98, 1.02],
  },
  {
    label: 'round a city block, four sharp turns',
    legs: [0, 90, 180, 270].map((heading) => ride(5, heading, 60)),
    noise: { sizeM: 5 },
    distance: [0.97, 1.04],
  },
  {
    label: 'a hairpin: out and back',
    legs: [ride(5, 0, 100), ride(5, 180, 100)],
    noise: { sizeM: 5 },
    distance: [0.96, 1.05],
  },
  {
    label: 'a tunnel: 90 s without a fix',
    legs: [ride(5, 0, 300), { ...ride(5, 0, 90), noFixes: true }, ride(5, 0, 300)],
    noise: { sizeM: 5 },
    distance: [0.98, 1.02],
    check: (figures) => {
      assert.equal(figures.gapCount, 1);
      // Not 90: a gap runs from record to record, so the 5 s step that ends the silence belongs to
      // it.
      assert.equal(figures.gapS, 95);
      // The way through the tunnel is distance, but neither moving distance nor moving time.
      assert.ok(figures.movingS >= 585 && figures.movingS <= 600, String(figures.movingS));
      assert.ok(figures.distanceM - figures.movingDistanceM > 400);
    },
  },
  {
    label: 'a red light: ride, stand 3 min, ride on',
    legs: [ride(5, 0, 120), still(180), ride(5, 0, 120)],
    noise: { sizeM: 5 },
    distance: [0.98, 1.03],
    check: (figures) => {
      assert.ok(figures.stops >= 1, 'the stand is a stop');
      // The two riding legs last 240 s. Noise that carries a standing fix out of the circle can
      // add moving time, so 60 s more is accepted.
      assert.ok(figures.movingS >= 240 && figures.movingS <= 300, String(figures.movingS));
    },
  },
];

describe('the distance rule on modelled noise', () => {
  for (const { label, legs, noise, distance, check } of cases) {
    it(label, () => {
      const length = legsLength(legs);
      // A ride without length has its band in metres; otherwise the band is scaled, so 0.98 to
      // 1.02 of a 3000 m ride becomes 2940 to 3060 m.
      const [low, high] = length === 0 ? distance : distance.map((share) => share * length);
      for (const seed of SEEDS) {
        const fixes = modelledFixes(legs, noise, seed);
        const figures = figuresOf(fixes);
        const at = `seed ${seed}: ${figures.distanceM.toFixed(1)} m of ${length} m`;
        assert.ok(figures.distanceM >= low! && figures.distanceM <= high!, at);
        const average = figures.movingS > 0 ? figures.movingDistanceM / figures.movingS : 0;
        // Rests on the `Math.max` in `figures()`: without it, a ride with less than 15 s of moving
        // would show a top speed of 0, below its own average.
        assert.ok(average <= figures.topSpeedMps, `seed ${seed}: moving speed over the top`);
        assert.ok(figures.movingS <= figures.durationS, `seed ${seed}`);
        check?.(figures, length);
      }
    });
  }

  // The mean is held to 10 m though a single seed may reach 50 m in the table above: one escape
  // from the circle adds more than 20 m at once.
  it('keeps ten minutes of standing to a few metres on average, where every step made hundreds', () => {
    const stand = SEEDS.map((seed) => modelledFixes([still(600)], { sizeM: 5 }, seed));
    const kept = stand.map((fixes) => figuresOf(fixes).distanceM);
    const mean = kept.reduce((a, b) => a + b, 0) / kept.length;
    assert.ok(mean <= 10, `${mean.toFixed(1)} m`);
    // Shows that the noise is rough enough to matter: counted step by step, the same fixes pass
    // 200 m.
    for (const fixes of stand) assert.ok(sumOfSteps(fixes) > 200);
  });
});

/** Fixes given as [metres north, seconds]; on a meridian, so metres convert exactly. */
function along(points: readonly (readonly [number, number])[], onGap?: (gap: RideGap) => void) {
  const figures = new RideFigures(onGap ?? null);
  const degreesPerMetre = 180 / (Math.PI * 6_371_008.8);
  for (const [north, seconds] of points) {
    figures.add(46 + north * degreesPerMetre, 14.5, 300, START_UNIX + seconds);
  }
  return figures.figures();
}

/**
 * At 25 m a fix, each step leaves the 20 m circle and counts at once: 5 fixes make 100 m in 20 s.
 * Steps of 20 m or less would count only in lumps.
 */
const steady = (count: number, northAt: number, secondsAt: number, metresPerFix = 25) =>
  Array.from({ length: count }, (_, i): [number, number] => [
    northAt + i * metresPerFix,
    secondsAt + i * 5,
  ]);

describe('gaps, jumps and the clock', () => {
  it('makes more than 15 s between records a gap, and 15 s none', () => {
    // The first run ends at 100 m and 20 s, the second starts at 175 m and 35 s. Only more than 15
    // s makes a gap, so this step is ordinary riding.
    const at15 = along([...steady(5, 0, 0), ...steady(5, 175, 35)]);
    assert.equal(at15.gapCount, 0);
    const at16 = along([...steady(5, 0, 0), ...steady(5, 175, 36)]);
    assert.equal(at16.gapCount, 1);
    assert.equal(at16.gapS, 16);
    assert.deepEqual(at16.longestGaps, [{ startUnix: START_UNIX + 20, seconds: 16, atS: 20 }]);
    // Across the gap the straight line counts, but not as moving distance or moving time.
    assert.ok(Math.abs(at16.distanceM - 275) < 0.5, String(at16.distanceM));
    assert.ok(Math.abs(at16.movingDistanceM - 200) < 0.5, String(at16.movingDistanceM));
    assert.equal(at16.movingS, 40);
    assert.ok(Math.abs(at16.topSpeedMps - 5) < 0.01);
  });

  it('makes a step faster than 360 km/h a gap without distance', () => {
    // The stray fix lies 49,775 m from the one before it, where 5 s allow 500 m. The way back is
    // far too long as well, so it is a second jump.
    const fixes = [...steady(10, 0, 0), [50_000, 50] as const, ...steady(10, 250, 55)];
    const figures = along(fixes);
    // The steps to and from the stray fix are left out; both are gaps of 5 s.
    assert.ok(Math.abs(figures.distanceM - 450) < 0.5, String(figures.distanceM));
    // At 5 s these are gaps only because the position jumped. The 25 m between the two runs are
    // lost with them, which leaves 225 + 225 m.
    assert.equal(figures.gapCount, 2);
    assert.equal(figures.gapS, 10);
    assert.ok(figures.topSpeedMps < 5.01, String(figures.topSpeedMps));
    // 99 m/s is a fast step, not a jump.
    const fast = along([
      [0, 0],
      [495, 5],
    ]);
    assert.equal(fast.gapCount, 0);
    assert.ok(Math.abs(fast.distanceM - 495) < 0.5);
  });

  it('counts only forward steps of the clock as time, and the way on as distance', () => {
    // The second run starts 25 m on but an hour back. That step adds no time, leaving 45 + 45 s,
    // yet its metres count: 225 + 25 + 225. The jump rule takes a backward step as 1 s long, so up
    // to 100 m passes.
    const figures = along([...steady(10, 0, 0), ...steady(10, 250, 45 - 3600)]);
    assert.equal(figures.durationS, 90);
    assert.ok(Math.abs(figures.distanceM - 475) < 0.5, String(figures.distanceM));
    assert.equal(figures.gapCount, 0);
    assert.ok(figures.movingS <= figures.durationS);
  });

  it('tells each gap as its record comes, and keeps the longest with their times', () => {
    const heard: RideGap[] = [];
    const points: [number, number][] = [];
    let t = 0;
    for (let i = 0; i < 14; i++) {
      points.push(...steady(3, i * 1000, t));
      // Three fixes take 10 s, then 20 + i s of silence follow, so the gaps grow from 20 s to 32
      // s. The 950 m between runs stay under 100 m/s: ordinary gaps, not jumps.
      t += 10 + 20 + i;
    }
    const figures = along(points, (gap) => heard.push(gap));
    assert.equal(figures.gapCount, 13);
    assert.deepEqual(
      heard.map((gap) => gap.seconds),
      Array.from({ length: 13 }, (_, i) => 20 + i),
    );
    assert.equal(
      figures.gapS,
      heard.reduce((sum, gap) => sum + gap.seconds, 0),
    );
    assert.equal(figures.longestGaps.length, LONGEST_GAPS_KEPT);
    // As the gaps grow, the ten longest are the last ten told, 23 s to 32 s. The late ones took
    // the slots of the shortest, so the order here depends on `figures()` sorting by start time.
    assert.deepEqual(figures.longestGaps, heard.slice(-LONGEST_GAPS_KEPT));
  });

  it('has no distance, speed or gap for a single record, and nothing for none', () => {
    const one = along([[0, 0]]);
    assert.equal(one.points, 1);
    assert.equal(one.distanceM, 0);
    assert.equal(one.topSpeedMps, 0);
    const none = new RideFigures().figures();
    assert.deepEqual(
      [none.points, none.firstUnix, none.lastUnix, none.distanceM],
      [0, null, null, 0],
    );
  });
});
