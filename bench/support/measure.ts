import type { NodeFileSystem } from '../../src/platform/adapters/file_system';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds the job takes. */
export async function timed(job: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await job();
  return performance.now() - started;
}

/** A bare read of the file's bytes, piece by piece, as the summaries read it: the baseline. */
export async function readBytes(fs: NodeFileSystem, file: string): Promise<number> {
  let total = 0;
  for await (const chunk of fs.readChunks(file)) total += chunk.length;
  return total;
}
