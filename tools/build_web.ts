/**
 * `npm run build:web`: the web bundle in dist/web, with the build-time settings (EXPO_PUBLIC_*)
 * of the environment. The commands that serve a build make their own (see build_dirs.ts).
 */
import { BUILD_DIRS, PROJECT_ROOT } from './build_dirs';
import { exportBundle, publicSettingsOf, type ExportRequest } from './expo_export';

export { PROJECT_ROOT };
export const WEB_BUILD_DIR = BUILD_DIRS.web;

/** Exports the app's web bundle with Metro, with the build-time settings given. */
export function buildWeb(
  outDir: string,
  kind: string,
  settings: Record<string, string> = {},
  report: ExportRequest['report'] = 'stdout',
): Promise<void> {
  return exportBundle({ platform: 'web', outDir, kind, settings, report });
}

if (require.main === module) {
  buildWeb(WEB_BUILD_DIR, 'web', publicSettingsOf(process.env)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
