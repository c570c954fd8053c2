import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TrackAnalyzer } from './track_analysis';

/** Metres per micro-degree of latitude, so fixtures can be written in metres north. */
const E6_PER_METRE = 1_000_000 / ((6_371_008.8 * Math.PI) / 180);
const T0 = 1_748_772_000;

function analyse(fixes: readonly [northM: number, altitude: number, seconds: number][]) {
  const analyzer = new TrackAnalyzer();
  for (const [north, altitude, seconds] of fixes) {
    analyzer.add(46_000_000 + Math.round(north * E6_PER_METRE), 14_500_000, altitude, T0 + seconds);
  }
  return analyzer.analysis();
}

describe('track figures', () => {
  it('tells moving time, standing and gaps apart', () => {
    const fixes: [number, number, number][] = [];
    // 60 s at 5 m/s, 60 s standing, no fix for 120 s, then 30 s at 5 m/s.
    for (let s = 0; s <= 60; s += 5) fixes.push([s * 5, 300, s]);
    for (let s = 65; s <= 120; s += 5) fixes.push([300, 300, s]);
    for (let s = 240; s <= 270; s += 5) fixes.push([300 + (s - 240) * 5, 300, s]);
    const a = analyse(fixes);
    assert.equal(a.fixes, fixes.length);
    assert.equal(a.movingS, 90);
    assert.equal(a.stops, 1);
    assert.equal(a.gapCount, 1);
    assert.equal(a.gapTotalS, 120);
    assert.deepEqual(a.longestGaps, [{ startUnix: T0 + 120, seconds: 120, atS: 120 }]);
    assert.ok(Math.abs(a.distanceM - 450) < 1, String(a.distanceM));
    assert.ok(Math.abs(a.topSpeedMps - 5) < 0.05, String(a.topSpeedMps));
  });

  it('keeps moving speed at or under the top speed when a gap is ridden across', () => {
    // 60 s at 5 m/s, 2 min with no fix while riding 600 m on, then 60 s at 5 m/s: the way across
    // the gap counts as distance but neither as moving distance nor as moving time.
    const fixes: [number, number, number][] = [];
    for (let s = 0; s <= 60; s += 5) fixes.push([s * 5, 300, s]);
    for (let s = 180; s <= 240; s += 5) fixes.push([900 + (s - 180) * 5, 300, s]);
    const a = analyse(fixes);
    assert.ok(Math.abs(a.distanceM - 1200) < 1, String(a.distanceM));
    assert.equal(a.movingS, 120);
    assert.ok(a.movingDistanceM! / a.movingS <= a.topSpeedMps + 1e-9);
    assert.ok(Math.abs(a.movingDistanceM! / a.movingS - 5) < 0.05);
  });

  it('takes the top speed over 15 s, so one jumpy fix does not make it', () => {
    const fixes: [number, number, number][] = [];
    for (let s = 0; s <= 120; s += 5) fixes.push([s * 5 + (s === 60 ? 60 : 0), 300, s]);
    const a = analyse(fixes);
    // A fix 60 m off and back reads as 17 m/s over 5 s; over 15 s it stays under 10 m/s.
    assert.ok(a.topSpeedMps < 10 && a.topSpeedMps > 5, String(a.topSpeedMps));
  });

  it('counts climbs but not the wobble of GPS altitude', () => {
    const cases: [string, number[], number][] = [
      ['wobble within 2 m', [300, 302, 300, 302, 301, 300, 302], 0],
      ['a steady climb', [300, 302, 304, 306, 308, 310], 10],
      ['a climb with a small dip', [300, 305, 304, 308], 8],
      ['noise on a summit', [300, 310, 309, 310, 309, 310], 10],
      ['up, down, up again', [300, 310, 300, 310], 20],
      ['a descent only', [320, 310, 300], 0],
    ];
    for (const [name, altitudes, gain] of cases) {
      const a = analyse(altitudes.map((alt, i) => [i * 20, alt, i * 5]));
      assert.equal(a.elevationGainM, gain, name);
      assert.equal(a.minElevationM, Math.min(...altitudes), name);
    }
  });

  it('never goes back in time nor gets faster than a ride can, when the clock or the position jumps', () => {
    const steady = (count: number, northAt: number, secondsAt: number) =>
      Array.from({ length: count }, (_, i): [number, number, number] => [
        northAt + i * 25,
        300,
        secondsAt + i * 5,
      ]);
    // Riding at 5 m/s throughout, 10 fixes on either side of the jump.
    const cases: {
      label: string;
      fixes: [number, number, number][];
      durationS: number;
      distanceM: number;
    }[] = [
      {
        label: 'the clock set back an hour',
        fixes: [...steady(10, 0, 0), ...steady(10, 250, 45 - 3600)],
        durationS: 90,
        distanceM: 475,
      },
      {
        label: 'the clock set back by a second, twice',
        fixes: [...steady(5, 0, 0), [125, 300, 19], [150, 300, 18], ...steady(5, 175, 23)],
        durationS: 45,
        distanceM: 275,
      },
      {
        label: 'one fix 50 km off',
        fixes: [...steady(10, 0, 0), [50_000, 300, 50], ...steady(10, 275, 55)],
        // The two steps to and from the stray fix are left out.
        durationS: 100,
        distanceM: 450,
      },
    ];
    for (const { label, fixes, durationS, distanceM } of cases) {
      const a = analyse(fixes);
      assert.equal(a.durationS, durationS, label);
      assert.ok(Math.abs(a.distanceM - distanceM) < 1, `${label}: ${a.distanceM}`);
      assert.ok(a.topSpeedMps > 4.9 && a.topSpeedMps < 5.1, `${label}: ${a.topSpeedMps}`);
      assert.ok(a.movingS <= durationS, label);
      const times = a.profile.map(([t]) => t);
      assert.deepEqual(
        times,
        [...times].sort((x, y) => x - y),
        `${label}: the profiles run forward`,
      );
      for (const [, , , speed] of a.profile) assert.ok(speed === null || speed < 6, label);
    }
  });

  it('keeps its series short for a long track and ends them at the last fix', () => {
    const analyzer = new TrackAnalyzer();
    for (let i = 0; i < 50_001; i++) analyzer.add(46_000_000 + i * 10, 14_500_000, 300, T0 + i * 5);
    const a = analyzer.analysis();
    assert.ok(a.route.length <= 2000 && a.route.length >= 1000, String(a.route.length));
    assert.ok(a.profile.length <= 1200 && a.profile.length >= 600, String(a.profile.length));
    assert.equal(a.profile.at(-1)![0], 50_000 * 5);
    assert.deepEqual(a.route.at(-1), [46.5, 14.5]);
    assert.equal(a.profile[0]![3], null, 'no speed before a second fix');
  });
});
