/**
 * The ride figures in three lines, each from one run:
 * - still-10min-distance-m: ten minutes standing with 5 m of receiver noise (correlated from fix
 *   to fix, as a real receiver's), the distance the figures give, as the mean over 200 such
 *   stands (goal: at most 10; summing every step gave 250-350 m);
 * - real-track-distance-error-pct: the real Cerknica track replayed as the simulator replays it
 *   (a fix every 5 s, 5 m of noise), the figures' distance against the source's great-circle
 *   length, as the mean error over 20 replays in percent (goal: at most 2);
 * - ride-figures-6h-ms-ratio-vs-read: the figures of a six-hour ride (4,320 records) read from
 *   its file against a bare read of the same bytes through the same file system (goal: at most 3).
 * The raw measurements go to stderr.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { formatTrackRecord } from '../src/features/tracking/data/track_repository';
import {
  figuresOf,
  modelledFixes,
  type Leg,
} from '../src/features/tracking/domain/testing/modelled_rides';
import { RideFigures } from '../src/features/tracking/domain/ride_figures';
import { summarizeTrack } from '../src/features/tracking/domain/track_summary';
import { NodeFileSystem } from '../src/platform/adapters/file_system';
import { median, readBytes, timed } from './support/measure';
import { CorrelatedNoise, seededRandom, shiftedBy } from '../src/simulator/gps_noise';
import { parseGpxRoute, routePositionAt } from '../src/simulator/gpx_route';

const CERKNICA = path.join(__dirname, '../../shared/real_tracks/cerknicko-jezero.gpx');
const WARM_UP = 30;
const ROUNDS = 300;

function note(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;

function standing(): void {
  const stands = Array.from({ length: 200 }, (_, i) =>
    figuresOf(modelledFixes([{ speedMps: 0, headingDeg: 0, seconds: 600 }], { sizeM: 5 }, i + 1)),
  );
  const metres = stands.map((figures) => figures.distanceM);
  note(
    `standing 10 min, 5 m noise: mean ${mean(metres).toFixed(1)} m, median ${median(metres).toFixed(1)} m, max ${Math.max(...metres).toFixed(1)} m, none at all in ${metres.filter((m) => m === 0).length} of 200`,
  );
  console.log(`still-10min-distance-m: ${mean(metres).toFixed(1)}`);
}

function realTrack(): void {
  const route = parseGpxRoute(readFileSync(CERKNICA, 'utf8'));
  const points = route.segments.flat();
  const start = points[0]!.timeMillis;
  const errors: number[] = [];
  for (let seed = 1; seed <= 20; seed++) {
    const noise = new CorrelatedNoise(5, seededRandom(seed));
    const figures = new RideFigures();
    for (let t = start; t <= start + route.durationS * 1000; t += 5000) {
      const at = routePositionAt(route, t);
      if (at === null) continue;
      const seen = shiftedBy(at.latitude, at.longitude, noise.offsetAt(t));
      // Rounded as the track file holds them.
      figures.add(Number(seen.latitude.toFixed(6)), Number(seen.longitude.toFixed(6)), 0, t / 1000);
    }
    errors.push((figures.distanceM / route.lengthM - 1) * 100);
  }
  const raw = new RideFigures();
  for (const p of points) raw.add(p.latitude, p.longitude, p.altitude, p.timeMillis / 1000);
  note(
    `Cerknica replayed at 5 s, 5 m noise: error median ${median(errors).toFixed(2)} %, from ${Math.min(...errors).toFixed(2)} to ${Math.max(...errors).toFixed(2)} %, against ${route.lengthM.toFixed(0)} m`,
  );
  note(
    `Cerknica at its own points: ${raw.distanceM.toFixed(0)} m (${((raw.distanceM / route.lengthM - 1) * 100).toFixed(2)} %)`,
  );
  const absolute = errors.map(Math.abs);
  console.log(`real-track-distance-error-pct: ${mean(absolute).toFixed(2)}`);
}

/** Six hours of riding with stops at lights and a café, a receiver's noise on every fix. */
function sixHourText(): string {
  const legs: Leg[] = [];
  for (let hour = 0; hour < 6; hour++) {
    for (let block = 0; block < 6; block++) {
      legs.push({
        speedMps: 5 + (block % 3),
        headingDeg: (hour * 60 + block * 25) % 360,
        seconds: 540,
      });
      legs.push({ speedMps: 0, headingDeg: 0, seconds: 60 });
    }
  }
  return modelledFixes(legs, { sizeM: 5 }, 11)
    .slice(0, 6 * 60 * 12)
    .map((fix) => formatTrackRecord(fix.latitude, fix.longitude, fix.altitude, fix.unix))
    .join('');
}

async function sixHours(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velomark-figures-bench-'));
  try {
    const file = path.join(dir, '2025-06-01-10-00.txt');
    writeFileSync(file, sixHourText());
    const fs = new NodeFileSystem(dir);
    const summary = await summarizeTrack(fs, file);
    note(
      `six hours: ${summary.points} records, ${((await readBytes(fs, file)) / 1024) | 0} KiB, ${(summary.distanceMeters / 1000).toFixed(1)} km`,
    );
    for (let i = 0; i < WARM_UP; i++) {
      await summarizeTrack(fs, file);
      await readBytes(fs, file);
    }
    const figuresMs: number[] = [];
    const readMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      readMs.push(await timed(() => readBytes(fs, file)));
      figuresMs.push(await timed(() => summarizeTrack(fs, file)));
    }
    note(
      `figures median ${median(figuresMs).toFixed(3)} ms, bare read median ${median(readMs).toFixed(3)} ms`,
    );
    console.log(
      `ride-figures-6h-ms-ratio-vs-read: ${(median(figuresMs) / median(readMs)).toFixed(2)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  standing();
  realTrack();
  await sixHours();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
