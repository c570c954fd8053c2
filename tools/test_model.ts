/**
 * The rides' model-based test at length: many thousands of random sequences of the rider's
 * actions and of faults (`npm test` runs a few hundred). `VELOMARK_MODEL_RUNS` sets how many.
 */
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { PROJECT_ROOT } from './build_dirs';

const runs = process.env.VELOMARK_MODEL_RUNS ?? '5000';
// A new seed each time, so the long run looks where `npm test` does not; a failure prints it.
const seed = process.env.VELOMARK_MODEL_SEED ?? 'random';
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', path.join('src', 'features', 'tracking', 'ride_model.test.ts')],
  {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
    env: { ...process.env, VELOMARK_MODEL_RUNS: runs, VELOMARK_MODEL_SEED: seed },
  },
);
process.exit(result.status ?? 1);
