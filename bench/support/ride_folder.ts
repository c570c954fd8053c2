import { writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { RideLedgerStore } from '../../src/features/tracking/data/ride_ledger_store';
import {
  formatTrackRecord,
  TrackRepository,
} from '../../src/features/tracking/data/track_repository';
import type { Ride } from '../../src/features/tracking/domain/ride';
import { NodeFileSystem } from '../../src/platform/adapters/file_system';

/** A track name of the app's own form for the t-th ride, one an hour from 1 January 2025. */
export function trackName(t: number): string {
  const day = String(1 + (Math.floor(t / 24) % 28)).padStart(2, '0');
  const month = String(1 + Math.floor(t / (24 * 28))).padStart(2, '0');
  const hour = String(t % 24).padStart(2, '0');
  return `2025-${month}-${day}-${hour}-00.txt`;
}

/**
 * `tracks` unsent one-hour rides of `rider` (a record every 5 s), in the tracks folder under
 * `docs`, with the ledger that their recordings left: each begun by the rider and kept.
 */
export async function writeUnsentRides(
  docs: string,
  tracks: number,
  recordsPerTrack: number,
  rider: string,
): Promise<string> {
  const fs = new NodeFileSystem(docs);
  const repo = new TrackRepository(fs);
  const tracksDir = await repo._tracksDir();
  const rides: Ride[] = [];
  for (let t = 0; t < tracks; t++) {
    const start = 1_735_718_400 + t * 3600;
    let text = '';
    for (let i = 0; i < recordsPerTrack; i++) {
      text += formatTrackRecord(
        46.05 + i * 0.00001,
        14.5 + t * 0.0001,
        300 + (i % 40),
        start + i * 5,
      );
    }
    const file = path.join(tracksDir, trackName(t));
    writeFileSync(file, text);
    rides.push({
      path: `${tracksDir}/${trackName(t)}`,
      owner: rider,
      state: 'unsent',
      startedAtUnix: start,
      pausedAtUnix: null,
      refusalReason: null,
      figures: null,
    });
  }
  await new RideLedgerStore(fs, () => repo._tracksDir()).save({ rides, sent: [] });
  return tracksDir;
}

/** The folder's bare listing with sizes: readdir, then one stat per file. */
export async function bareListing(tracksDir: string): Promise<number> {
  let bytes = 0;
  for (const name of await readdir(tracksDir)) {
    bytes += (await stat(path.join(tracksDir, name))).size;
  }
  return bytes;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}
