/**
 * A rider's logins while one client address sends 5,000 wrong guesses at once (250
 * connections with 20 pipelined each, wave after wave while the rider logs in), against the
 * same logins on the idle server in the same run. The server runs in a process of its own and
 * the guesser in a thread of its own (guess_waves.ts); the guesser and the rider come from
 * loopback addresses of their own. Figures go to stdout
 * as "name: value" lines, the raw measurements to stderr.
 */
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { startReferenceServerProcess } from '../server/reference_server_process';
import { postJson } from '../server/test_support/wire';

interface GuesserReport {
  readonly kind: 'done';
  readonly waves: number;
  readonly answered: number;
  readonly byStatus: Record<number, number>;
}

const GUESSER_BOOTSTRAP = `require('tsx/cjs'); require(${JSON.stringify(path.join(__dirname, 'guess_waves.ts'))});`;

const LOGINS = Number(process.env.VELOMARK_BENCH_GUESS_LOGINS ?? 100);
const CONNECTIONS = 250;
const GUESSES_PER_CONNECTION = 20;
/** However long the rider's logins take, the guesser stops after this many bursts. */
const MAX_WAVES = 20;
const RIDER = '127.0.6.1';
const GUESSER = '127.0.5.1';

function note(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

function p99(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
}

async function main(): Promise<void> {
  const server = await startReferenceServerProcess();
  const { email, password } = server.demo;
  const timedLogins = async (): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < LOGINS; i++) {
      const started = performance.now();
      const answer = await postJson(
        `${server.url}/mobile/login`,
        { username: email, password },
        {},
        RIDER,
      );
      if (answer.status !== 200) throw new Error(`the rider's login answered ${answer.status}`);
      times.push(performance.now() - started);
    }
    return times;
  };
  try {
    await timedLogins();
    const idle = await timedLogins();

    const guesser = new Worker(GUESSER_BOOTSTRAP, {
      eval: true,
      workerData: {
        port: server.port,
        from: GUESSER,
        connections: CONNECTIONS,
        guessesPerConnection: GUESSES_PER_CONNECTION,
        maxWaves: MAX_WAVES,
      },
    });
    const done = new Promise<GuesserReport>((resolve, reject) => {
      guesser.on('message', (report: GuesserReport | { kind: 'first wave' }) => {
        if (report.kind === 'done') resolve(report);
      });
      guesser.once('error', reject);
    });
    // The rider starts while the first wave is in.
    await new Promise<void>((resolve) => guesser.once('online', () => resolve()));
    const during = await timedLogins();
    guesser.postMessage('stop');
    const report = await done;
    await guesser.terminate();

    note(
      `logins: idle p99 ${p99(idle).toFixed(1)} ms, during the guesses p99 ${p99(during).toFixed(1)} ms`,
    );
    note(
      `guesses: ${report.answered} answered in ${report.waves} wave(s) of ${CONNECTIONS * GUESSES_PER_CONNECTION}, passwords checked ${report.byStatus[401] ?? 0}, by status ${JSON.stringify(report.byStatus)}`,
    );
    console.log(
      `server-login-p99-ratio-during-guess-burst: ${(p99(during) / p99(idle)).toFixed(2)}`,
    );
  } finally {
    await server.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(
      `guess burst bench failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
