import { spawn } from 'node:child_process';
import { addTallies, closingLine, NO_TESTS, type Tally } from './test_tally';

export interface StageOutcome {
  /** 0 when the stage passed. */
  readonly status: number;
  /** What a stage that runs tests counted; absent for checks and builds. */
  readonly tally?: Tally | null;
}

export interface Stage {
  readonly label: string;
  run(): Promise<StageOutcome>;
}

/** A stage that runs one command with the run's output, and reads its tally afterwards. */
export function commandStage(
  label: string,
  command: string,
  args: readonly string[],
  options: {
    readonly cwd: string;
    readonly env?: Readonly<Record<string, string>>;
    readonly tally?: () => Tally | null;
  },
): Stage {
  return {
    label,
    run: () =>
      new Promise((resolve) => {
        const child = spawn(command, args, {
          cwd: options.cwd,
          stdio: 'inherit',
          env: { ...process.env, ...options.env },
        });
        const finish = (status: number) => resolve({ status, tally: options.tally?.() ?? null });
        child.once('error', (error) => {
          console.error(`${label}: ${error.message}`);
          finish(1);
        });
        child.once('close', (code) => finish(code ?? 1));
      }),
  };
}

/** A stage that runs in this process, such as a build. */
export function taskStage(label: string, task: () => Promise<void>): Stage {
  return {
    label,
    run: async () => {
      try {
        await task();
        return { status: 0 };
      } catch (error) {
        console.error(error instanceof Error ? error.message : error);
        return { status: 1 };
      }
    },
  };
}

export interface RunResult {
  readonly status: number;
  readonly tally: Tally;
  readonly line: string;
}

/**
 * Runs the stages in turn until one fails, then ends with one line summing every test that ran.
 * A failed stage stops the run; its own output stays above the line, which then says where.
 */
export async function runStages(
  stages: readonly Stage[],
  print: (line: string) => void = (line) => console.log(line),
): Promise<RunResult> {
  let tally = NO_TESTS;
  for (const stage of stages) {
    print(`\n=== ${stage.label}`);
    const outcome = await stage.run();
    if (outcome.tally) tally = addTallies(tally, outcome.tally);
    if (outcome.status !== 0) {
      print(`\n${stage.label}: failed`);
      const line = closingLine(tally, stage.label);
      print(line);
      return { status: outcome.status, tally, line };
    }
  }
  const line = closingLine(tally);
  print(`\n${line}`);
  return { status: 0, tally, line };
}
