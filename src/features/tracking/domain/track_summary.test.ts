import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { formatTrackRecord } from '../data/track_repository';
import {
  distanceKm,
  gapsCount,
  gapsLine,
  liveRideLabel,
  liveRideLine,
  pointsCount,
  rideSummary,
} from '../../../core/ui/messages';
import { MemoryFileSystem } from '../../../platform/fakes/memory_file_system';
import type { NotedCause } from './gap_causes';
import { modelledFixes } from './testing/modelled_rides';
import { summarizeTrack, TrackSummaryBuilder } from './track_summary';

const encoder = new TextEncoder();

function summaryOf(text: string, chunkSize = text.length || 1, notes: readonly NotedCause[] = []) {
  const builder = new TrackSummaryBuilder(notes);
  const bytes = encoder.encode(text);
  for (let at = 0; at < bytes.length; at += chunkSize) {
    builder.add(bytes.subarray(at, at + chunkSize));
  }
  return builder.finish();
}

// Three fixes northwards along a meridian, 0.001° apart: about 111.2 m each.
const T = 1_741_334_741;
const NORTHWARDS =
  formatTrackRecord(46.05, 14.5, 295, T) +
  formatTrackRecord(46.051, 14.5, 296, T + 5) +
  formatTrackRecord(46.052, 14.5, -13, T + 10);

describe('the summary of a track file', () => {
  it('counts the records, their distance and their first and last time', () => {
    const summary = summaryOf(NORTHWARDS);
    assert.equal(summary.points, 3);
    assert.ok(Math.abs(summary.distanceMeters - 222.39) < 0.05, String(summary.distanceMeters));
    assert.equal(summary.firstUnix, T);
    assert.equal(summary.lastUnix, T + 10);
  });

  it('reads the same whatever the pieces the file arrives in', () => {
    const whole = summaryOf(NORTHWARDS);
    for (const size of [1, 2, 3, 7, 13]) assert.deepEqual(summaryOf(NORTHWARDS, size), whole);
  });

  const cases: [string, string, number, number | null][] = [
    ['an empty file', '', 0, null],
    ['a record cut short at the end', NORTHWARDS + '46.053000,14.5', 3, T + 10],
    ['southern and western degrees', formatTrackRecord(-33.9, -70.6, 520, T), 1, T],
  ];
  for (const [label, text, points, lastUnix] of cases) {
    it(`${label}: ${String(points)} points`, () => {
      const summary = summaryOf(text);
      assert.equal(summary.points, points);
      assert.equal(summary.lastUnix, lastUnix);
    });
  }

  it('measures the distance across the antimeridian and with negative coordinates', () => {
    const text =
      formatTrackRecord(-10, 179.9995, 0, T) + formatTrackRecord(-10, -179.9995, 0, T + 5);
    const { distanceMeters } = summaryOf(text);
    // 0.001° of longitude at 10° south.
    assert.ok(Math.abs(distanceMeters - 109.5) < 0.2, String(distanceMeters));
  });

  it('counts a garbled record as a point but leaves it out of the distance', () => {
    const text =
      formatTrackRecord(46.05, 14.5, 0, T) +
      'x6.051000,14.5,0,1,' +
      formatTrackRecord(46.051, 14.5, 0, T + 10);
    const summary = summaryOf(text);
    assert.equal(summary.points, 3);
    assert.ok(Math.abs(summary.distanceMeters - 111.2) < 0.05);
  });

  it('is read from the file up to its last whole record', async () => {
    const fs = new MemoryFileSystem();
    const path = '/documents/tracks/a.txt';
    // The last record was cut short by a kill, in its longitude.
    fs.files.set(path, encoder.encode(NORTHWARDS + '46.053000,14.5'));
    const summary = await summarizeTrack(fs, path);
    assert.equal(summary.points, 3);
    assert.equal(summary.lastUnix, T + 10);
    assert.ok(Math.abs(summary.distanceMeters - 222.39) < 0.05);
  });
});

describe('what the summary tells of a ride', () => {
  it("does not grow while the rider stands: ten minutes of a receiver's noise", () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const fixes = modelledFixes(
        [{ speedMps: 0, headingDeg: 0, seconds: 600 }],
        { sizeM: 5 },
        seed,
      );
      const text = fixes
        .map((f) => formatTrackRecord(f.latitude, f.longitude, f.altitude, f.unix))
        .join('');
      // Summing every step made 250-350 m of this.
      assert.ok(summaryOf(text).distanceMeters <= 50, `seed ${seed}`);
    }
  });

  // A ride with two holes: 39 s (the receiver lost the sky) and 25 s (the app was restarted).
  const holes =
    formatTrackRecord(46.05, 14.5, 0, T) +
    formatTrackRecord(46.0505, 14.5, 0, T + 5) +
    formatTrackRecord(46.0535, 14.5, 0, T + 44) +
    formatTrackRecord(46.054, 14.5, 0, T + 49) +
    formatTrackRecord(46.0555, 14.5, 0, T + 74) +
    formatTrackRecord(46.056, 14.5, 0, T + 79);

  it('tells the gaps, their total and the causes noted inside them', () => {
    const notes: NotedCause[] = [
      { cause: 'storageFailed', atUnix: T + 2 },
      { cause: 'gpsSilent', atUnix: T + 35 },
      { cause: 'restarted', atUnix: T + 60 },
      { cause: 'gpsSilent', atUnix: T + 70 },
      { cause: 'noSpace', atUnix: T + 200 },
    ];
    const summary = summaryOf(holes, 7, notes);
    assert.equal(summary.points, 6);
    assert.equal(summary.gapCount, 2);
    assert.equal(summary.gapSeconds, 64);
    // Each once, in the order met; notes outside every gap are left out.
    assert.deepEqual(summary.gapCauses, ['gpsSilent', 'restarted']);
    assert.deepEqual(summaryOf(holes).gapCauses, []);
  });
});

describe('the lines about a ride', () => {
  const gaps: [number, string][] = [
    [1, '1 vrzel'],
    [2, '2 vrzeli'],
    [3, '3 vrzeli'],
    [4, '4 vrzeli'],
    [5, '5 vrzeli'],
    [101, '101 vrzel'],
    [102, '102 vrzeli'],
    [111, '111 vrzeli'],
  ];
  for (const [count, text] of gaps) {
    it(`${String(count)} reads "${text}"`, () => assert.equal(gapsCount(count), text));
  }

  it('tells the missing part with its causes where they are known', () => {
    assert.equal(
      gapsLine(2, '1:04', ['ni signala GPS', 'aplikacija ustavljena']),
      '2 vrzeli, skupaj 1:04 (ni signala GPS, aplikacija ustavljena)',
    );
    assert.equal(gapsLine(1, '0:39', []), '1 vrzel, skupaj 0:39');
  });

  it('writes the live line, and says it in one breath', () => {
    assert.equal(liveRideLine(4_210, 145), '4,2 km · 145 točk');
    assert.equal(liveRideLabel(4_210, 145), '4,2 km, 145 točk');
  });
});

describe('the summary line', () => {
  const counts: [number, string][] = [
    [0, '0 točk'],
    [1, '1 točka'],
    [2, '2 točki'],
    [3, '3 točke'],
    [4, '4 točke'],
    [5, '5 točk'],
    [101, '101 točka'],
    [102, '102 točki'],
    [111, '111 točk'],
    [145, '145 točk'],
  ];
  for (const [count, text] of counts) {
    it(`${String(count)} reads "${text}"`, () => assert.equal(pointsCount(count), text));
  }

  it('writes the distance in kilometres with a decimal comma', () => {
    assert.equal(distanceKm(4_249), '4,2 km');
    assert.equal(distanceKm(0), '0,0 km');
    assert.equal(distanceKm(123_456), '123,5 km');
    assert.equal(rideSummary('12:04', 145, 4_210), '12:04 · 145 točk · 4,2 km');
  });
});
