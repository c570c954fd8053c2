/**
 * The phone's JavaScript bundle check: the Android bundle built as a release build builds it
 * (Hermes bytecode), holding the recorder module's native name and the headless task's
 * registration, and none of the simulator's or the web adapters' code. Then it tests itself: the
 * app's entry with one web-only import added must fail it. Both builds run at once, each in a
 * folder of its own with its own Metro cache.
 *
 *   npm run check:android-bundle            the check and its self-test
 *   npm run check:android-bundle -- --quick the check only
 */
import { rmSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { buildAndroidBundle } from './android_bundle/build_android_bundle';
import { hermesStrings } from './android_bundle/hermes_strings';
import { bundleProblems, fileHead, staleMarkers } from './android_bundle/inspect_bundle';
import { PROJECT_ROOT, privateBuildDir } from './build_dirs';

const SELF_TEST_PROJECT = path.join(PROJECT_ROOT, 'tools', 'android_bundle', 'broken_import');
// The import the self-test adds brings this marker in; the check must name it.
const SELF_TEST_EXPECTS = 'velomark-secure-store';

async function problemsOf(bundle: string): Promise<string[]> {
  return bundleProblems(fileHead(bundle), await hermesStrings(bundle));
}

async function main(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const started = Date.now();
  const stale = staleMarkers();
  if (stale.length > 0) {
    stale.forEach((line) => console.error(line));
    process.exitCode = 1;
    return;
  }
  const appDir = privateBuildDir('check-android');
  const selfTestDir = quick ? null : privateBuildDir('check-android-self-test');
  try {
    const [bundle, broken] = await Promise.all([
      buildAndroidBundle({ outDir: appDir, kind: 'check-android' }),
      selfTestDir &&
        buildAndroidBundle({
          outDir: selfTestDir,
          kind: 'check-android-self-test',
          projectRoot: SELF_TEST_PROJECT,
        }),
    ]);
    let failed = false;
    const problems = await problemsOf(bundle);
    const size = `${(statSync(bundle).size / (1024 * 1024)).toFixed(1)} MB`;
    if (problems.length > 0) {
      failed = true;
      console.error(`The Android bundle (${size}) does not pass:`);
      problems.forEach((p) => console.error(`  ${p}`));
    } else {
      console.log(
        `bundle: ${size} of Hermes bytecode, with the native module and the headless task, no web-only code`,
      );
    }
    if (broken) {
      const caught = (await problemsOf(broken)).filter((p) => p.includes(SELF_TEST_EXPECTS));
      if (caught.length > 0) {
        console.log(`self-test: rejected the entry with a web adapter imported (${caught[0]})`);
      } else {
        failed = true;
        console.error('self-test: NOT rejected: the entry with a web adapter imported');
      }
    }
    console.log(
      `check:android-bundle ${failed ? 'failed' : 'passed'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    if (failed) process.exitCode = 1;
  } finally {
    rmSync(appDir, { recursive: true, force: true });
    if (selfTestDir) rmSync(selfTestDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
