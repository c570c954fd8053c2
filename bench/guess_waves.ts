/**
 * Runs in a worker thread of the guess-burst benchmark: waves of wrong guesses from one
 * client address, until told to stop. A thread of its own, so that the guesser's work never
 * delays the rider whose logins are being timed.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { burst, loginRequest, tally } from '../server/test_support/attackers';

interface Orders {
  readonly port: number;
  readonly from: string;
  readonly connections: number;
  readonly guessesPerConnection: number;
  readonly maxWaves: number;
}

const orders = workerData as Orders;
let stopped = false;
parentPort?.on('message', () => (stopped = true));

async function main(): Promise<void> {
  const statuses: number[] = [];
  let waves = 0;
  for (; !stopped && waves < orders.maxWaves; waves++) {
    const requests = Array.from({ length: orders.connections }, (_, c) =>
      Array.from({ length: orders.guessesPerConnection }, (_, i) =>
        loginRequest(orders.port, `guess-${waves}-${c}-${i}@velomark.test`, 'wrong guess'),
      ),
    );
    statuses.push(...(await burst(orders.port, orders.from, requests)));
    if (waves === 0) parentPort?.postMessage({ kind: 'first wave' });
  }
  parentPort?.postMessage({
    kind: 'done',
    waves,
    answered: statuses.length,
    byStatus: tally(statuses),
  });
}

void main();
