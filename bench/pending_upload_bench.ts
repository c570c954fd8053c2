/**
 * The pending upload at scale on loopback: 100 unsent tracks of one hour each (720 records, one
 * per 5 s) sent by the app's pending-upload use case to the reference server, against the same
 * 100 files sent by standard tools in the same run: a shell loop that runs `sha256sum`, signs the
 * digest with `openssl` and posts the form with `curl -F`, file by file. The figure goes to stdout
 * as a "name: value" line; the raw measurements go to stderr.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { startBenchServer } from './support/bench_server';
import { appConfigProvider, DEVELOPMENT_TRACK_SIGNING_KEY, readConfig } from '../src/config';
import { createScope, overrideWithValue } from '../src/core/registry/registry';
import { authRepositoryProvider } from '../src/features/auth/data/auth_repository_provider';
import { formatTrackRecord } from '../src/features/tracking/data/track_repository';
import { submitPendingTracksUseCaseProvider } from '../src/features/tracking/tracking_providers';
import { NodeFileSystem } from '../src/platform/adapters/file_system';
import { MemorySecureStore } from '../src/platform/fakes/memory_secure_store';
import { fileSystemProvider } from '../src/platform/platform_providers';
import { secureStoreProvider } from '../src/platform/secure_store_provider';

const TRACKS = 100;
const RECORDS_PER_TRACK = 720;
const REPEATS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function note(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

/** 100 one-hour tracks named as the app names them; `round` makes each set's bytes its own. */
function writePendingTracks(dir: string, round: number): void {
  mkdirSync(dir, { recursive: true });
  for (let t = 0; t < TRACKS; t++) {
    const day = String(1 + Math.floor(t / 24)).padStart(2, '0');
    const hour = String(t % 24).padStart(2, '0');
    let text = '';
    for (let i = 0; i < RECORDS_PER_TRACK; i++) {
      const start = 1_748_736_000 + t * 3600 + round * 86_400 * 30;
      text += formatTrackRecord(
        46.05 + i * 0.00001,
        14.5 + t * 0.0001,
        300 + (i % 40),
        start + i * 5,
      );
    }
    writeFileSync(path.join(dir, `2025-06-${day}-${hour}-00.txt`), text);
  }
}

// One process per step, as a rider's shell would run them. The key and the token reach the
// tools through the environment and a header file, never through a command line.
const TOOLS_LOOP = `
set -eu
for f in "$TRACK_DIR"/*.txt; do
  hash=$(sha256sum "$f" | cut -d' ' -f1)
  sig=$(printf '%s' "$hash" | xxd -r -p | openssl dgst -sha256 -mac HMAC -macopt "key:$SIGNING_KEY" -r | cut -d' ' -f1)
  code=$(curl -sS -o /dev/null -w '%{http_code}' -H "@$HEADER_FILE" \\
    -F client=velomark -F clientVersion=1.0.0 -F "trackHash=$hash" -F "trackSig=$sig" \\
    -F "trackFile=@$f;type=text/plain" "$SERVER_URL/mobile/submitTrack")
  [ "$code" = 200 ] || { echo "curl answered $code for $f" >&2; exit 1; }
  rm "$f"
done
`;

function runShellLoop(env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('sh', ['-c', TOOLS_LOOP], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(performance.now() - started)
        : reject(new Error(`the tools loop exited with ${code}`)),
    );
  });
}

async function main(): Promise<void> {
  const bench = await startBenchServer('velomark-pending-bench-');
  const { dir, server, password, headerFile } = bench;
  try {
    const docs = path.join(dir, 'documents');
    const tracksDir = path.join(docs, 'tracks');
    const scope = createScope({
      overrides: [
        overrideWithValue(
          appConfigProvider,
          readConfig({ EXPO_PUBLIC_VELOMARK_BASE_URL: server.url }),
        ),
        overrideWithValue(secureStoreProvider, new MemorySecureStore()),
        overrideWithValue(fileSystemProvider, new NodeFileSystem(docs)),
      ],
    });
    await scope.read(authRepositoryProvider).login(server.demo.email, password);
    const pendingUpload = scope.read(submitPendingTracksUseCaseProvider);
    const forget = () => {
      for (const track of server.tracks()) rmSync(track.storedPath, { force: true });
    };

    // Loads and compiles every module on the path, so the runs below are the steady state.
    writePendingTracks(tracksDir, 0);
    for (const name of readdirSync(tracksDir).slice(5)) rmSync(path.join(tracksDir, name));
    await pendingUpload.call();
    forget();

    const ratios: number[] = [];
    for (let round = 1; round <= REPEATS; round++) {
      writePendingTracks(tracksDir, round);
      const started = performance.now();
      const result = await pendingUpload.call();
      const oursMs = performance.now() - started;
      if (!result.success || result.uploaded !== TRACKS) {
        throw new Error(`the pending upload sent ${result.uploaded} of ${TRACKS}`);
      }
      forget();

      writePendingTracks(tracksDir, round + REPEATS);
      const toolsMs = await runShellLoop({
        TRACK_DIR: tracksDir,
        HEADER_FILE: headerFile,
        SIGNING_KEY: DEVELOPMENT_TRACK_SIGNING_KEY,
        SERVER_URL: server.url,
      });
      forget();
      ratios.push(oursMs / toolsMs);
      note(
        `${TRACKS} tracks: pending upload ${oursMs.toFixed(0)} ms, sha256sum + openssl + curl ${toolsMs.toFixed(0)} ms`,
      );
    }
    if (!server.tracks().every((track) => track.verified)) {
      throw new Error('the server did not verify every upload');
    }
    console.log(`pending-100-tracks-time-ratio-vs-tools: ${median(ratios).toFixed(2)}`);
  } finally {
    await bench.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(
      `pending upload bench failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
