/**
 * The data behind "Neposlani posnetki" for 1,000 unsent one-hour tracks (720 records each, about
 * 27 MB in all), owned by the logged-in rider: owner, length and points of every ride, as the
 * unsent list's look gathers them, against a bare directory listing with sizes of the same folder
 * (readdir, then one stat per file) in the same run.
 *
 * The main figure is the look as the rider meets it: the count under the status has already
 * looked once, so each file's figures are kept in the ledger and only the folder is listed. The
 * first look ever, which reads the ledger and every file once, is reported on a line of its own.
 * Figures go to stdout as "name: value" lines; the raw measurements to stderr.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createScope, overrideWithValue } from '../src/core/registry/registry';
import { RIDES_FILE_NAME } from '../src/features/tracking/data/ride_ledger_store';
import { unsentRidesControllerProvider } from '../src/features/tracking/presentation/unsent_rides_controller';
import { riderAccountProvider } from '../src/features/tracking/tracking_providers';
import { NodeFileSystem } from '../src/platform/adapters/file_system';
import { MemoryForegroundTask } from '../src/platform/fakes/memory_foreground_task';
import { foregroundTaskProvider } from '../src/platform/foreground_task_provider';
import { fileSystemProvider } from '../src/platform/platform_providers';
import { bareListing, median, timed, writeUnsentRides } from './support/ride_folder';

const TRACKS = 1000;
const RECORDS_PER_TRACK = 720;
const REPEATS = 9;
const RIDER = 'ana@example.test';

function note(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

function appOver(docs: string) {
  return createScope({
    overrides: [
      overrideWithValue(fileSystemProvider, new NodeFileSystem(docs)),
      overrideWithValue(foregroundTaskProvider, new MemoryForegroundTask()),
      overrideWithValue(riderAccountProvider, { currentRiderOrNull: async () => RIDER }),
    ],
  });
}

async function main(): Promise<void> {
  const docs = mkdtempSync(path.join(os.tmpdir(), 'velomark-unsent-bench-'));
  try {
    const tracksDir = await writeUnsentRides(docs, TRACKS, RECORDS_PER_TRACK, RIDER);
    const unsent = appOver(docs).readController(unsentRidesControllerProvider);
    const points = () => unsent.state.rides.reduce((sum, ride) => sum + ride.points, 0);

    // Warm the file cache for both sides, then the first look, which reads every file.
    await bareListing(tracksDir);
    const cold = await timed(() => unsent.refresh());
    await unsent.refresh();
    if (points() !== TRACKS * RECORDS_PER_TRACK) {
      throw new Error(`counted ${points()} points, expected ${TRACKS * RECORDS_PER_TRACK}`);
    }

    const look: number[] = [];
    const listing: number[] = [];
    for (let r = 0; r < REPEATS; r++) {
      listing.push(await timed(() => bareListing(tracksDir)));
      look.push(await timed(() => unsent.refresh()));
    }
    const ledgerBytes = (await stat(path.join(tracksDir, RIDES_FILE_NAME))).size;
    note(`tracks ${TRACKS}, records each ${RECORDS_PER_TRACK}, ledger ${ledgerBytes} bytes`);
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
