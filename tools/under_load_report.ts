/** One look at how busy the machine was. */
export interface LoadSample {
  readonly loadAverage1m: number;
}

/** How busy the machine was over the run, against its cores: what "under load" amounted to. */
export function summariseLoad(samples: readonly LoadSample[], cores: number): string {
  if (samples.length === 0)
    return `load average not sampled (the run was too short), ${cores} cores`;
  const values = samples.map((s) => s.loadAverage1m).sort((a, b) => a - b);
  const median = values[Math.floor(values.length / 2)]!;
  const f = (value: number) => value.toFixed(1);
  return (
    `1-minute load average ${f(values[0]!)} to ${f(values[values.length - 1]!)}, ` +
    `median ${f(median)}, on ${cores} cores (${samples.length} samples)`
  );
}

/** `npm test`'s closing line ("N passed, N failed…") in what it printed, the last one if several. */
export function findClosingLine(output: string): string | null {
  const lines = output.split(/\r?\n/).filter((line) => /^\d+ passed, \d+ failed/.test(line));
  return lines[lines.length - 1] ?? null;
}
