import { describe, it } from 'node:test';
import { runRideModel } from './testing/ride_model/run_ride_model';

// The rides' whole life under random orderings and faults (see `runRideModel`). `npm test` runs
// a few hundred sequences; `npm run test:model` many thousands (VELOMARK_MODEL_RUNS).

const RUNS = Number(process.env.VELOMARK_MODEL_RUNS ?? 300);

describe('the rides under random actions and faults', () => {
  it(`keep every invariant over ${RUNS} sequences`, { timeout: 30 * 60_000 }, async () => {
    await runRideModel({ numRuns: RUNS });
  });
});
