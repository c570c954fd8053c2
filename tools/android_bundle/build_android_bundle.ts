import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import { exportBundle, type ExportRequest } from '../expo_export';

/**
 * The phone's JavaScript bundle as a release build makes it: `expo export --platform android`,
 * which compiles the bundle to Hermes bytecode with the hermesc that react-native brings from
 * npm. Resolves to the bundle file.
 */
export async function buildAndroidBundle(request: {
  readonly outDir: string;
  readonly kind: string;
  readonly projectRoot?: string;
  readonly report?: ExportRequest['report'];
}): Promise<string> {
  await exportBundle({ platform: 'android', report: 'quiet', ...request });
  const dir = path.join(request.outDir, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(dir).filter((name) => name.endsWith('.hbc') || name.endsWith('.js'));
  if (bundles.length !== 1) {
    throw new Error(`expected one Android bundle in ${dir}, found ${bundles.length}`);
  }
  return path.join(dir, bundles[0]!);
}
