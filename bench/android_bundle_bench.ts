/**
 * The phone's JavaScript bundle against the smallest app on the same stack (bench/minimal), both
 * built in this run the way a release build makes them (`expo export --platform android`,
 * Hermes bytecode). Prints `android-bundle-bytes-ratio-vs-minimal:`.
 */
import { rmSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { buildAndroidBundle } from '../tools/android_bundle/build_android_bundle';
import { PROJECT_ROOT, privateBuildDir } from '../tools/build_dirs';

async function main(): Promise<void> {
  const appDir = privateBuildDir('bench-android-app');
  const minimalDir = privateBuildDir('bench-android-minimal');
  try {
    // Only sizes are read, so both builds may share the machine.
    const [app, minimal] = await Promise.all([
      buildAndroidBundle({ outDir: appDir, kind: 'bench-android-app' }),
      buildAndroidBundle({
        outDir: minimalDir,
        kind: 'bench-android-minimal',
        projectRoot: path.join(PROJECT_ROOT, 'bench', 'minimal'),
      }),
    ]);
    const appBytes = statSync(app).size;
    const minimalBytes = statSync(minimal).size;
    console.error(`Android bundle: app ${appBytes} B, minimal ${minimalBytes} B`);
    console.log(`android-bundle-bytes-ratio-vs-minimal: ${(appBytes / minimalBytes).toFixed(2)}`);
  } finally {
    rmSync(appDir, { recursive: true, force: true });
    rmSync(minimalDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
