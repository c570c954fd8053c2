import { describe, it } from 'node:test';
import { scripted } from './testing/ride_model/model_commands';
import { checked, runRideModel, runSequence } from './testing/ride_model/run_ride_model';

// The rides' whole life under random orderings and faults (see `runRideModel`). `npm test` runs
// a few hundred sequences from a fixed seed, so it passes or fails alike on every run; `npm run
// test:model` runs many thousands from a new seed each time, and prints the seed of a failure.

const RUNS = Number(process.env.VELOMARK_MODEL_RUNS ?? 300);
const SEED = process.env.VELOMARK_MODEL_SEED ?? '20250307';

describe('the rides under random actions and faults', () => {
  it(`keep every invariant over ${RUNS} sequences`, { timeout: 60 * 60_000 }, async () => {
    await runRideModel({ numRuns: RUNS, seed: SEED === 'random' ? Date.now() : Number(SEED) });
  });
});

// Sequences that found a fault once, kept as they were found.
describe('the rides in the orderings that once went wrong', () => {
  it('a stop that failed, killed before its service data went, does not begin a ride anew', async () => {
    // The kept ride the stale service data named was taken for one an earlier version began.
    await runSequence(
      checked([
        scripted.start(),
        scripted.serviceFailsOnce('getData'),
        scripted.stop('delete', { kind: 'kill', afterCalls: 16, point: 'before', restart: true }),
      ]),
    );
  });

  it("a start undone, its file's name taken by another rider's ride, a fix torn by a kill", async () => {
    // The undone ride's end is carried by the next write, which is the new ride's beginning.
    await runSequence(
      checked([
        scripted.serviceFailsOnce('saveData'),
        scripted.start(),
        scripted.anotherRider(),
        scripted.tornFix(1, false, 2, 0),
      ]),
    );
  });
});
