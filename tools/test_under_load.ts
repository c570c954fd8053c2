/**
 * `npm run test:under-load`: the whole `npm test` while every core of the machine is kept busy,
 * as on a loaded CI runner or a laptop building something else. The load is `stress-ng --cpu 0`
 * (one worker per core) where it is installed, otherwise a Node busy loop per core. It ends with
 * what load it ran under, how busy the machine was, and `npm test`'s own closing line; its exit
 * status is `npm test`'s.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { PROJECT_ROOT } from './build_dirs';
import { findClosingLine, summariseLoad, type LoadSample } from './under_load_report';

/** stress-ng ends by itself after this, should this script die without stopping it. */
const STRESS_TIMEOUT = '90m';
const SAMPLE_EVERY_MS = 5000;

// A busy loop that ends when its parent goes, so a killed run leaves no load behind.
const BUSY_LOOP = `
const parent = process.ppid;
for (;;) {
  for (let i = 0; i < 5e7; i++);
  if (process.ppid !== parent) process.exit(0);
}`;

function hasStressNg(): boolean {
  return spawnSync('stress-ng', ['--version'], { stdio: 'ignore' }).status === 0;
}

interface Load {
  readonly description: string;
  stop(): void;
}

function startLoad(cores: number): Load {
  if (hasStressNg()) {
    const child = spawn('stress-ng', ['--cpu', '0', '--timeout', STRESS_TIMEOUT, '--quiet'], {
      stdio: 'ignore',
    });
    return {
      description: `stress-ng --cpu 0 (${cores} workers)`,
      // stress-ng takes its workers with it on SIGTERM.
      stop: () => void child.kill('SIGTERM'),
    };
  }
  const loops: ChildProcess[] = [];
  for (let i = 0; i < cores; i++) {
    loops.push(spawn(process.execPath, ['-e', BUSY_LOOP], { stdio: 'ignore' }));
  }
  return {
    description: `a Node busy loop per core (${cores}; stress-ng is not installed)`,
    stop: () => loops.forEach((loop) => loop.kill('SIGKILL')),
  };
}

function runTests(
  started: (child: ChildProcess) => void,
): Promise<{ status: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('tools', 'test.ts')], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: process.env,
    });
    started(child);
    // The closing line is among the last ones; the rest only passes through.
    let tail = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      tail = (tail + chunk.toString()).slice(-8000);
    });
    child.once('error', (error) => {
      console.error(`npm test did not start: ${error.message}`);
      resolve({ status: 1, output: tail });
    });
    child.once('close', (code) => resolve({ status: code ?? 1, output: tail }));
  });
}

async function main(): Promise<number> {
  const cores = os.availableParallelism();
  const load = startLoad(cores);
  const samples: LoadSample[] = [];
  const started = Date.now();
  const sampler = setInterval(
    () => samples.push({ loadAverage1m: os.loadavg()[0]! }),
    SAMPLE_EVERY_MS,
  );
  let tests: ChildProcess | undefined;
  const stop = () => {
    clearInterval(sampler);
    load.stop();
  };
  // Stopped from outside: the load goes, and the test run is told to end as well.
  for (const [signal, status] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    process.once(signal, () => {
      stop();
      tests?.kill(signal);
      process.exit(status);
    });
  }
  console.log(`test:under-load: npm test with every core busy: ${load.description}`);
  let result: { status: number; output: string };
  try {
    result = await runTests((child) => (tests = child));
  } finally {
    stop();
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log('');
  console.log(`test:under-load: ran under ${load.description} for ${seconds} s`);
  console.log(`test:under-load: ${summariseLoad(samples, cores)}`);
  console.log(
    `test:under-load: npm test said: ${findClosingLine(result.output) ?? 'no closing line'}`,
  );
  return result.status;
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
