/**
 * Runs every bench/*_bench.ts one after another, each in a process of its own, so one
 * benchmark's memory and warm caches do not colour the next one's figures.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import * as path from 'node:path';

function main(): void {
  const benches = readdirSync(__dirname)
    .filter((name) => name.endsWith('_bench.ts'))
    .sort();
  let failed = 0;
  for (const name of benches) {
    console.error(`=== ${name}`);
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, name)], {
      stdio: 'inherit',
    });
    if (result.status !== 0) {
      console.error(`${name}: failed (exit ${result.status ?? result.signal})`);
      failed++;
    }
  }
  process.exit(failed === 0 ? 0 : 1);
}

if (require.main === module) main();
