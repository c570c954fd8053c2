/**
 * The stop dialog's summary of a six-hour ride (4,320 records, one per 5 s) against reading the
 * same file's bytes through the same file system, in one run: both stream the file piece by
 * piece, so the ratio is what the summing up costs on top of the read. Rounds alternate between
 * the two so that both meet the same caches. The figure goes to stdout as a "name: value" line
 * (goal: at most 3); the raw measurements go to stderr.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { formatTrackRecord } from '../src/features/tracking/data/track_repository';
import { summarizeTrack } from '../src/features/tracking/domain/track_summary';
import { NodeFileSystem } from '../src/platform/adapters/file_system';
import { median, readBytes, timed } from './support/measure';

const RECORDS = 6 * 60 * 12;
const WARM_UP = 50;
const ROUNDS = 400;

function note(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

/** A plausible ride: some 5 m per fix, drifting north-east, with the altitude wandering. */
function sixHourTrack(): string {
  const start = 1_748_772_000;
  let text = '';
  for (let i = 0; i < RECORDS; i++) {
    text += formatTrackRecord(
      46.05 + i * 0.00003,
      14.5 + i * 0.00004,
      300 + Math.round(20 * Math.sin(i / 50)),
      start + i * 5,
    );
  }
  return text;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velomark-summary-bench-'));
  try {
    const file = path.join(dir, '2025-06-01-10-00.txt');
    writeFileSync(file, sixHourTrack());
    const fs = new NodeFileSystem();
    const summary = await summarizeTrack(fs, file);
    if (summary.points !== RECORDS) throw new Error(`summary counted ${summary.points} records`);
    const bytes = await readBytes(fs, file);
    note(
      `track: ${RECORDS} records, ${bytes} bytes, ${(summary.distanceMeters / 1000).toFixed(1)} km`,
    );

    for (let i = 0; i < WARM_UP; i++) {
      await summarizeTrack(fs, file);
      await readBytes(fs, file);
    }
    const summaryMs: number[] = [];
    const readMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      readMs.push(await timed(() => readBytes(fs, file)));
      summaryMs.push(await timed(() => summarizeTrack(fs, file)));
    }
    const summaryMedian = median(summaryMs);
    const readMedian = median(readMs);
    note(`summary median ${summaryMedian.toFixed(3)} ms, read median ${readMedian.toFixed(3)} ms`);
    console.log(`stop-summary-6h-ms-ratio-vs-read: ${(summaryMedian / readMedian).toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
