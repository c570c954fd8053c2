/**
 * The whole test suite in one command: three type-checks, lint and format, unit and integration
 * tests (Node's runner), component tests (Jest), then the browser journeys (headless Chromium).
 * VELOMARK_SKIP_BROWSER=1 leaves the browser journeys out explicitly.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import { findChromium } from '../e2e/support/chromium';
import { JOURNEY_SERVER_URL } from '../e2e/support/journey_server';
import { PROJECT_ROOT, WEB_BUILD_DIR } from './build_web';
import { buildSimulatorFor } from './simulator_build';

const bin = (name: string) => path.join(PROJECT_ROOT, 'node_modules', '.bin', name);
const SKIPPED_DIRS = new Set([
  'node_modules',
  'dist',
  '.git',
  '.cache',
  'artifacts',
  'android',
  '.expo',
]);

export function findFiles(dir: string, suffix: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED_DIRS.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findFiles(full, suffix));
    else if (entry.name.endsWith(suffix)) found.push(path.relative(PROJECT_ROOT, full));
  }
  return found.sort();
}

function run(
  label: string,
  command: string,
  args: string[],
  env: Record<string, string> = {},
): void {
  console.log(`\n=== ${label}`);
  const result = spawnSync(command, args, {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) {
    console.error(`\n${label}: failed`);
    process.exit(result.status ?? 1);
  }
}

function main(): void {
  const skipBrowser = process.env.VELOMARK_SKIP_BROWSER === '1';
  const chromiumPath = findChromium();
  if (!skipBrowser && !chromiumPath) {
    console.error(
      'No chromium found (PATH or CHROMIUM_PATH): install it (apt-get install chromium) or set VELOMARK_SKIP_BROWSER=1.',
    );
    process.exit(1);
  }

  run('type-check: android', bin('tsc'), ['-p', 'tsconfig.android.json']);
  run('type-check: web', bin('tsc'), ['-p', 'tsconfig.web.json']);
  run('type-check: node', bin('tsc'), ['-p', 'tsconfig.node.json']);
  run('lint', bin('eslint'), ['.', '--max-warnings=0']);
  run('format', bin('prettier'), ['--check', '.', '--log-level', 'warn']);
  run('android compile check', process.execPath, ['--import', 'tsx', 'tools/check_android.ts']);

  // `*.android.test.ts` run in Jest, on the libraries' JavaScript under jest-expo's Android preset.
  const unit = findFiles(PROJECT_ROOT, '.test.ts').filter((f) => !f.endsWith('.android.test.ts'));
  run('unit and integration tests', process.execPath, [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=4',
    ...unit,
  ]);

  run('component tests', bin('jest'), ['--ci']);

  if (skipBrowser) {
    console.log('\n=== browser journeys: skipped (VELOMARK_SKIP_BROWSER=1)');
    return;
  }
  console.log('\n=== web build for the browser journeys');
  buildSimulatorFor(WEB_BUILD_DIR, JOURNEY_SERVER_URL);
  const journeys = findFiles(path.join(PROJECT_ROOT, 'e2e'), '.e2e.ts');
  run(
    'browser journeys',
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', ...journeys],
    {
      CHROMIUM_PATH: chromiumPath ?? '',
    },
  );
}

main();
