import { spawn, type StdioOptions } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PROJECT_ROOT } from './build_dirs';

export interface ExportRequest {
  readonly platform: 'web' | 'android';
  readonly outDir: string;
  /** Which command builds (start, test-web, bench-…): names the build's private cache folder. */
  readonly kind: string;
  /** The Expo project to bundle; the app by default. */
  readonly projectRoot?: string;
  /** The build-time settings (EXPO_PUBLIC_*) of this build; none are taken from the caller's. */
  readonly settings?: Readonly<Record<string, string>>;
  /** Where the bundler's report goes: benchmarks keep stdout for their figures. */
  readonly report?: 'stdout' | 'stderr' | 'quiet';
  /** The Expo command line to run; only tests give another. */
  readonly expoBin?: string;
}

export class ExportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExportError';
  }
}

const PUBLIC_SETTING = /^EXPO_PUBLIC_/;

/** The build-time settings in an environment, for a build that is told to take them from there. */
export function publicSettingsOf(env: NodeJS.ProcessEnv): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (PUBLIC_SETTING.test(name) && value !== undefined) settings[name] = value;
  }
  return settings;
}

/**
 * Bundles the project with Metro (`expo export`), offline. Metro keeps its transform and
 * file-map caches in the system temporary folder, where two builds at once with different
 * settings can see each other's entries and `--clear` wipes the other's: so each build gets a
 * temporary folder of its own, removed when it is done, and starts from an empty cache.
 */
export async function exportBundle(request: ExportRequest): Promise<void> {
  const expo = request.expoBin ?? path.join(PROJECT_ROOT, 'node_modules', '.bin', 'expo');
  const cache = mkdtempSync(path.join(os.tmpdir(), `velomark-metro-${request.kind}-`));
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const name of Object.keys(env)) {
    if (PUBLIC_SETTING.test(name)) delete env[name];
  }
  Object.assign(env, request.settings, {
    TMPDIR: cache,
    TMP: cache,
    TEMP: cache,
  });
  const report = request.report ?? 'stdout';
  const stdio: StdioOptions =
    report === 'quiet'
      ? ['ignore', 'pipe', 'pipe']
      : ['ignore', report === 'stdout' ? 'inherit' : process.stderr, 'inherit'];
  try {
    const status = await new Promise<number | string>((resolve, reject) => {
      const child = spawn(
        expo,
        ['export', '--platform', request.platform, '--output-dir', request.outDir],
        { cwd: request.projectRoot ?? PROJECT_ROOT, env, stdio },
      );
      // A quiet build still says why it failed: the end of what the bundler printed.
      let errors = '';
      const keep = (chunk: Buffer) => {
        errors = (errors + chunk.toString()).slice(-8000);
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      child.once('error', reject);
      child.once('close', (code, signal) => {
        if (code !== 0 && errors) process.stderr.write(errors);
        resolve(code ?? signal ?? 'unknown');
      });
    });
    if (status !== 0) {
      throw new ExportError(
        `expo export --platform ${request.platform} for ${request.kind} failed (exit ${status})`,
      );
    }
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}
