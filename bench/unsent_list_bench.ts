/**
 * The data behind "Neposlani posnetki" for 1,000 unsent one-hour tracks (720 records each, about
 * 27 MB in all), owned by the logged-in rider: owner, length and points of every ride, as the
 * unsent list's look gathers them, against a bare directory listing with sizes of the same folder
 * (readdir, then one stat per file) in the same run.
 *
 * The main figure is the look as the rider meets it: the count under the status has already
 * looked once, so each file's summary is kept beside it and only the index is read. The first
 * look ever, which reads every file once, is reported on a line of its own. Figures go to stdout
 * as "name: value" lines; the raw measurements to stderr.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { formatTrackRecord, TrackRepository } from '../src/features/tracking/data/track_repository';
import { TRACK_INDEX_NAME, TrackIndex } from '../src/features/tracking/data/track_index';
import { isUnsentRideOf } from '../src/features/tracking/domain/riders';
import { NodeFileSystem } from '../src/platform/adapters/file_system';

const TRACKS = 1000;
const RECORDS_PER_TRACK = 720;
const REPEATS = 9;
const RIDER = 'ana@example.test';

function note(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function trackName(t: number): string {
  const day = String(1 + (Math.floor(t / 24) % 28)).padStart(2, '0');
  const month = String(1 + Math.floor(t / (24 * 28))).padStart(2, '0');
  const hour = String(t % 24).padStart(2, '0');
  return `2025-${month}-${day}-${hour}-00.txt`;
}

function writeTracks(tracksDir: string): void {
  for (let t = 0; t < TRACKS; t++) {
    const start = 1_735_718_400 + t * 3600;
    let text = '';
    for (let i = 0; i < RECORDS_PER_TRACK; i++) {
      text += formatTrackRecord(
        46.05 + i * 0.00001,
        14.5 + t * 0.0001,
        300 + (i % 40),
        start + i * 5,
      );
    }
    writeFileSync(path.join(tracksDir, trackName(t)), text);
  }
}

async function bareListing(tracksDir: string): Promise<number> {
  let bytes = 0;
  for (const name of await readdir(tracksDir)) {
    bytes += (await stat(path.join(tracksDir, name))).size;
  }
  return bytes;
}

async function unsentLook(repo: TrackRepository): Promise<number> {
  const rides = await repo.listTrackDetails((track) => isUnsentRideOf(track, RIDER, false));
  let points = 0;
  for (const ride of rides) points += ride.points + (ride.owner === RIDER ? 0 : 1);
  return points;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const docs = mkdtempSync(path.join(os.tmpdir(), 'velomark-unsent-bench-'));
  try {
    const repo = new TrackRepository(new NodeFileSystem(docs));
    const tracksDir = await repo._tracksDir();
    writeTracks(tracksDir);
    // Each ride's owner kept beside it, as each recording's start keeps it, in one write.
    const index = new TrackIndex(new NodeFileSystem(docs), () => repo._tracksDir());
    await index.update((entries) => {
      for (let t = 0; t < TRACKS; t++) entries[trackName(t)] = { owner: RIDER };
      return entries;
    });

    // Warm the file cache for both sides, then the first look, which reads every file.
    await bareListing(tracksDir);
    const cold = await timed(() => unsentLook(repo));
    const expected = TRACKS * RECORDS_PER_TRACK;
    const counted = await unsentLook(repo);
    if (counted !== expected) throw new Error(`counted ${counted} points, expected ${expected}`);

    const look: number[] = [];
    const listing: number[] = [];
    for (let r = 0; r < REPEATS; r++) {
      listing.push(await timed(() => bareListing(tracksDir)));
      look.push(await timed(() => unsentLook(repo)));
    }
    const indexBytes = (await stat(path.join(tracksDir, TRACK_INDEX_NAME))).size;
    note(`tracks ${TRACKS}, records each ${RECORDS_PER_TRACK}, index ${indexBytes} bytes`);
    note(`bare listing with sizes ms: ${listing.map((v) => v.toFixed(1)).join(' ')}`);
    note(`unsent list data ms: ${look.map((v) => v.toFixed(1)).join(' ')}`);
    note(`first look ms: ${cold.toFixed(1)}`);
    const ratio = median(look) / median(listing);
    console.log(`unsent-list-1000-tracks-ms-ratio-vs-listing: ${ratio.toFixed(2)}`);
    console.log(
      `unsent-list-1000-tracks-first-look-ms-ratio-vs-listing: ${(cold / median(listing)).toFixed(2)}`,
    );
  } finally {
    rmSync(docs, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
