/**
 * The whole test suite in one command: three type-checks, lint and format, the Android module's
 * compile check and the phone's bundle check, unit and integration tests (Node's runner),
 * component tests (Jest), then the browser journeys (headless Chromium). It ends with one line,
 * `N passed, N failed` (`, N skipped` where some were), over every test that ran.
 * VELOMARK_SKIP_BROWSER=1 leaves the browser journeys out explicitly.
 *
 * Its builds go to folders of their own (the journeys' web build to dist/test-web-<journey
 * server port>), so a running `npm start` or `npm run simulator` keeps serving its own.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../e2e/support/chromium';
import { JOURNEY_SERVER_PORT, JOURNEY_SERVER_URL } from '../e2e/support/journey_server';
import { BUILD_DIRS, PROJECT_ROOT } from './build_dirs';
import { buildSimulatorFor } from './simulator_build';
import { commandStage, runStages, taskStage, type Stage } from './test_stages';
import { readJestTally, readNodeTally } from './test_tally';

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

const TALLY_REPORTER = pathToFileURL(path.join(__dirname, 'node_tally_reporter.mjs')).href;

/** Node's runner on these files, with its usual report and the tally written to `tallyFile`. */
function nodeTestStage(
  label: string,
  files: readonly string[],
  concurrency: number,
  tallyFile: string,
  env: Record<string, string> = {},
): Stage {
  // The report Node picks by itself: spec on a terminal, TAP otherwise.
  const human = process.stdout.isTTY ? 'spec' : 'tap';
  return commandStage(
    label,
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      `--test-concurrency=${concurrency}`,
      `--test-reporter=${human}`,
      '--test-reporter-destination=stdout',
      `--test-reporter=${TALLY_REPORTER}`,
      `--test-reporter-destination=${tallyFile}`,
      ...files,
    ],
    { cwd: PROJECT_ROOT, env, tally: () => readNodeTally(tallyFile) },
  );
}

function command(label: string, name: string, args: string[]): Stage {
  return commandStage(label, name, args, { cwd: PROJECT_ROOT });
}

async function main(): Promise<number> {
  const skipBrowser = process.env.VELOMARK_SKIP_BROWSER === '1';
  const chromiumPath = findChromium();
  if (!skipBrowser && !chromiumPath) {
    console.error(
      'No chromium found (PATH or CHROMIUM_PATH): install it (apt-get install chromium) or set VELOMARK_SKIP_BROWSER=1.',
    );
    return 1;
  }
  // The tallies of this run only: another run at the same time has its own folder.
  const results = mkdtempSync(path.join(os.tmpdir(), 'velomark-test-results-'));
  const node = process.execPath;
  // `*.android.test.ts` run in Jest, on the libraries' JavaScript under jest-expo's Android preset.
  const unit = findFiles(PROJECT_ROOT, '.test.ts').filter((f) => !f.endsWith('.android.test.ts'));
  const journeys = findFiles(path.join(PROJECT_ROOT, 'e2e'), '.e2e.ts');
  const webBuild = BUILD_DIRS.testWeb(JOURNEY_SERVER_PORT);
  const stages: Stage[] = [
    command('type-check: android', bin('tsc'), ['-p', 'tsconfig.android.json']),
    command('type-check: web', bin('tsc'), ['-p', 'tsconfig.web.json']),
    command('type-check: node', bin('tsc'), ['-p', 'tsconfig.node.json']),
    command('lint', bin('eslint'), ['.', '--max-warnings=0']),
    command('format', bin('prettier'), ['--check', '.', '--log-level', 'warn']),
    command('android compile check', node, ['--import', 'tsx', 'tools/check_android.ts']),
    command('android bundle check', node, ['--import', 'tsx', 'tools/check_android_bundle.ts']),
    nodeTestStage('unit and integration tests', unit, 4, path.join(results, 'unit.json')),
    commandStage(
      'component tests',
      bin('jest'),
      ['--ci', '--json', `--outputFile=${path.join(results, 'jest.json')}`],
      { cwd: PROJECT_ROOT, tally: () => readJestTally(path.join(results, 'jest.json')) },
    ),
  ];
  if (skipBrowser) {
    stages.push(taskStage('browser journeys: skipped (VELOMARK_SKIP_BROWSER=1)', async () => {}));
  } else {
    stages.push(
      taskStage(
        `web build for the browser journeys (${path.relative(PROJECT_ROOT, webBuild)})`,
        () => buildSimulatorFor(webBuild, 'test-web', { baseUrl: JOURNEY_SERVER_URL }),
      ),
      nodeTestStage('browser journeys', journeys, 1, path.join(results, 'journeys.json'), {
        CHROMIUM_PATH: chromiumPath ?? '',
        VELOMARK_WEB_BUILD_DIR: webBuild,
      }),
    );
  }
  try {
    return (await runStages(stages)).status;
  } finally {
    rmSync(results, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().then(
    (status) => process.exit(status),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
