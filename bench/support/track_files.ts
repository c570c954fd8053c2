import { createWriteStream } from 'node:fs';
import { formatTrackRecord } from '../../src/features/tracking/data/track_repository';

/** Writes a well-formed track of about `bytes` bytes: one record per 5 s along a slow drift. */
export async function writeTrackFile(file: string, bytes: number): Promise<number> {
  const out = createWriteStream(file);
  let written = 0;
  let i = 0;
  while (written < bytes) {
    let block = '';
    while (block.length < 256 * 1024 && written + block.length < bytes) {
      const lat = 46.05 + (i % 10_000) * 0.00001;
      const lon = 14.5 + (i % 7_000) * 0.00001;
      block += formatTrackRecord(lat, lon, 300 + (i % 50), 1_748_772_000 + i * 5);
      i++;
    }
    written += block.length;
    if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return written;
}
