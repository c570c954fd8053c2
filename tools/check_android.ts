/**
 * The Android compile check: all of the recorder module's Kotlin (glue and JDK-only core, in one
 * kotlinc run) against stubs of the Android platform, androidx, Expo and React Native. It fails
 * on any compiler error and on any use of an API above the minimum SDK without a version check.
 * Then it tests itself: broken copies of the module must each fail it.
 *
 *   npm run check:android            the check and its self-test
 *   npm run check:android -- --quick the check only
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { applyEdit, BROKEN_COPIES, type BrokenCopy } from './android_stubs/broken_copies';
import { ensureStubJar, listFiles, StubBuildError } from './android_stubs/build_stub_jar';
import { DECLARATIONS_DIR } from './android_stubs/generate';
import { compileJobs, type Finding } from './android_stubs/kotlin_compile';

const PROJECT_ROOT = path.resolve(__dirname, '..');
const MODULE_SRC = path.join(PROJECT_ROOT, 'modules', 'velomark-recorder', 'android', 'src');
const CACHE_DIR = path.join(PROJECT_ROOT, '.cache', 'android-stubs');
const KOTLIN_HOME = path.join(PROJECT_ROOT, 'node_modules', 'kotlin-compiler');
const KOTLINC = path.join(KOTLIN_HOME, 'bin', 'kotlinc');

/** `Build.VERSION_CODES` names and levels, read straight from the platform declarations. */
function versionCodes(): Map<string, number> {
  const text = readFileSync(
    path.join(PROJECT_ROOT, DECLARATIONS_DIR, 'android-platform-37.d.ts'),
    'utf8',
  );
  const start = text.indexOf('export class VERSION_CODES extends');
  const block = text.slice(start, text.indexOf('}', start));
  const codes = new Map<string, number>();
  for (const match of block.matchAll(/public static (\w+): (\d+);/g))
    codes.set(match[1]!, Number(match[2]));
  return codes;
}

function describe(finding: Finding): string {
  const where = finding.file
    ? `${path.relative(PROJECT_ROOT, finding.file)}:${finding.line}:${finding.column}: `
    : '';
  return `${where}${finding.kind === 'error' ? 'error' : 'API level'}: ${finding.message}`;
}

/** A copy of the module's sources with one edit, in a temporary folder. */
function brokenCopy(
  sources: readonly string[],
  copy: BrokenCopy,
): { dir: string; files: string[]; edited: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomark-broken-'));
  const files: string[] = [];
  let edited = '';
  for (const source of sources) {
    const relative = path.relative(MODULE_SRC, source);
    const target = path.join(dir, relative);
    mkdirSync(path.dirname(target), { recursive: true });
    if (relative === copy.file) {
      writeFileSync(target, applyEdit(readFileSync(source, 'utf8'), copy));
      edited = target;
    } else {
      copyFileSync(source, target);
    }
    files.push(target);
  }
  if (!edited)
    throw new Error(`self-test "${copy.name}": ${copy.file} is not among the module's sources`);
  return { dir, files, edited };
}

async function main(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const started = Date.now();
  const sources = listFiles(MODULE_SRC, '.kt');
  if (sources.length === 0) throw new Error(`no Kotlin sources under ${MODULE_SRC}`);
  const jar = ensureStubJar(
    {
      projectRoot: PROJECT_ROOT,
      cacheDir: CACHE_DIR,
      moduleSources: sources,
      kotlinc: KOTLINC,
      kotlinStdlib: path.join(KOTLIN_HOME, 'lib', 'kotlin-stdlib.jar'),
    },
    (line) => console.log(line),
  );
  const codes = versionCodes();
  const copies = quick ? [] : BROKEN_COPIES.map((copy) => ({ copy, ...brokenCopy(sources, copy) }));
  const [real, ...broken] = await compileJobs(
    KOTLIN_HOME,
    jar,
    [{ sources }, ...copies.map((c) => ({ sources: c.files }))],
    codes,
  );
  copies.forEach((c) => rmSync(c.dir, { recursive: true, force: true }));

  let failed = false;
  if (real!.length > 0) {
    failed = true;
    console.error(`The module does not pass (${sources.length} Kotlin files):`);
    real!.forEach((f) => console.error(`  ${describe(f)}`));
  } else {
    console.log(
      `module: ${sources.length} Kotlin files compile against the stubs, every newer API under a version check`,
    );
  }
  copies.forEach((c, i) => {
    const caught = broken[i]!.filter((f) => f.kind === c.copy.expect && f.file === c.edited);
    if (caught.length > 0) {
      console.log(`self-test: rejected ${c.copy.name} (${caught[0]!.message.split('\n')[0]})`);
    } else {
      failed = true;
      console.error(`self-test: NOT rejected: ${c.copy.name}`);
      broken[i]!.forEach((f) => console.error(`  ${describe(f)}`));
    }
  });
  console.log(
    `check:android ${failed ? 'failed' : 'passed'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (failed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof StubBuildError ? error.message : error);
  process.exitCode = 1;
});
