import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { buildSync } from 'esbuild';

export const PROJECT_ROOT = path.resolve(__dirname, '..');
export const WEB_BUILD_DIR = path.join(PROJECT_ROOT, 'dist', 'web');
/** `expo export` copies public/ into the build, so the page finds the worker at /task-worker.js. */
export const TASK_WORKER_BUNDLE = path.join(PROJECT_ROOT, 'public', 'task-worker.js');

/**
 * Bundles the simulated foreground service's worker: the app's own task code, with the web
 * adapters picked by file suffix as Metro picks them for the page.
 */
export function bundleTaskWorker(outfile: string = TASK_WORKER_BUNDLE): void {
  buildSync({
    entryPoints: [path.join(PROJECT_ROOT, 'src', 'simulator', 'task_worker.ts')],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.mjs', '.json'],
    define: { 'process.env.NODE_ENV': '"production"' },
    legalComments: 'none',
    logLevel: 'warning',
  });
}

/** Exports the web bundle with Metro. Build-time settings are passed in `env` (EXPO_PUBLIC_*). */
export function buildWeb(
  outDir: string = WEB_BUILD_DIR,
  env: Record<string, string> = {},
  // Benchmarks keep stdout for their figures, so the bundler's report can go to stderr.
  report: 'stdout' | 'stderr' = 'stdout',
): void {
  bundleTaskWorker();
  const expo = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'expo');
  const result = spawnSync(
    expo,
    ['export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', report === 'stdout' ? 'inherit' : process.stderr, 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    },
  );
  if (result.status !== 0)
    throw new Error(`expo export failed (exit ${result.status ?? 'signal'})`);
}

if (require.main === module) {
  buildWeb();
}
