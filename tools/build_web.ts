import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..');
export const WEB_BUILD_DIR = path.join(PROJECT_ROOT, 'dist', 'web');
/** Exports the web bundle with Metro. Build-time settings are passed in `env` (EXPO_PUBLIC_*). */
export function buildWeb(
  outDir: string = WEB_BUILD_DIR,
  env: Record<string, string> = {},
  // Benchmarks keep stdout for their figures, so the bundler's report can go to stderr.
  report: 'stdout' | 'stderr' = 'stdout',
): void {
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
