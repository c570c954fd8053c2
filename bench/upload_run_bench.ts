/**
 * One pending-upload run over 1,000 unsent one-hour tracks of the logged-in rider while the
 * server cannot be reached (every request fails to connect), against a bare directory listing
 * with sizes of the same folder (readdir, then one stat per file) in the same run. The run is
 * what a rider's phone does at every foreground, network return and retry: a new process reads
 * the ride ledger once, lists the folder once, tries the oldest ride and stops. Its cost must not
 * grow with the square of the rides (once, one read of the index per track). Figures go to
 * stdout as "name: value" lines; the raw measurements to stderr.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { appConfigProvider, readConfig } from '../src/config';
import { createScope, overrideWithValue } from '../src/core/registry/registry';
import { submitPendingTracksUseCaseProvider } from '../src/features/tracking/tracking_providers';
import { NodeFileSystem } from '../src/platform/adapters/file_system';
import { FakeHttpTransport } from '../src/platform/fakes/fake_http_transport';
import { MemoryForegroundTask } from '../src/platform/fakes/memory_foreground_task';
import { MemorySecureStore } from '../src/platform/fakes/memory_secure_store';
import { foregroundTaskProvider } from '../src/platform/foreground_task_provider';
import { TransportError } from '../src/platform/http_transport';
import { httpTransportProvider } from '../src/platform/http_transport_provider';
import { fileSystemProvider } from '../src/platform/platform_providers';
import { secureStoreProvider } from '../src/platform/secure_store_provider';
import { bareListing, median, timed, writeUnsentRides } from './support/ride_folder';

const TRACKS = 1000;
const RECORDS_PER_TRACK = 720;
const REPEATS = 9;
const RIDER = 'ana@example.test';

function note(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

/** A new process of the app: its own registry over the same folder and login. */
function newProcess(docs: string) {
  const transport = new FakeHttpTransport(
    () => new TransportError('connectionFailure', 'connect ECONNREFUSED'),
  );
  const scope = createScope({
    overrides: [
      overrideWithValue(appConfigProvider, readConfig({})),
      overrideWithValue(fileSystemProvider, new NodeFileSystem(docs)),
      overrideWithValue(foregroundTaskProvider, new MemoryForegroundTask()),
      overrideWithValue(httpTransportProvider, transport),
      overrideWithValue(
        secureStoreProvider,
        new MemorySecureStore({
          'auth.displayName': 'Ana',
          'auth.email': RIDER,
          'auth.accessToken': 'access',
          'auth.refreshToken': 'refresh',
          'auth.accessExpiryUtcMillis': String(Date.now() + 3_600_000),
        }),
      ),
    ],
  });
  return { run: () => scope.read(submitPendingTracksUseCaseProvider).call(), transport };
}

async function main(): Promise<void> {
  const docs = mkdtempSync(path.join(os.tmpdir(), 'velomark-upload-run-bench-'));
  try {
    const tracksDir = await writeUnsentRides(docs, TRACKS, RECORDS_PER_TRACK, RIDER);
    // Loads and compiles every module on the path, and warms the file cache for both sides.
    await bareListing(tracksDir);
    await newProcess(docs).run();

    const runs: number[] = [];
    const listing: number[] = [];
    for (let r = 0; r < REPEATS; r++) {
      listing.push(await timed(() => bareListing(tracksDir)));
      const app = newProcess(docs);
      runs.push(
        await timed(async () => {
          const result = await app.run();
          if (result.success || result.uploaded !== 0) throw new Error('a ride went up');
        }),
      );
      if (app.transport.requests.length !== 1) {
        throw new Error(`the run made ${app.transport.requests.length} requests, not one`);
      }
    }
    note(`tracks ${TRACKS}, records each ${RECORDS_PER_TRACK}`);
    note(`bare listing with sizes ms: ${listing.map((v) => v.toFixed(1)).join(' ')}`);
    note(`upload run ms: ${runs.map((v) => v.toFixed(1)).join(' ')}`);
    const ratio = median(runs) / median(listing);
    console.log(`upload-run-1000-tracks-ms-ratio-vs-listing: ${ratio.toFixed(2)}`);
  } finally {
    rmSync(docs, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
