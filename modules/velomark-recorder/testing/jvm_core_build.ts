import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import * as path from 'node:path';

const MODULE_DIR = path.resolve(__dirname, '..');
const PROJECT_ROOT = path.resolve(MODULE_DIR, '..', '..');
const CORE_DIR = path.join(MODULE_DIR, 'android/src/core/kotlin/app/velomark/recordermodule/core');
const DRIVER = path.join(__dirname, 'JvmDriver.kt');
const KOTLINC = path.join(PROJECT_ROOT, 'node_modules/kotlin-compiler/bin/kotlinc');
const CACHE_DIR = path.join(PROJECT_ROOT, '.cache', 'velomark-jvm-core');
const COMPILE_TIMEOUT_MS = 240_000;

/** The class whose `main` the tests run. */
export const DRIVER_CLASS = 'app.velomark.recordermodule.testing.JvmDriverKt';

function sources(): string[] {
  const core = readdirSync(CORE_DIR)
    .filter((name) => name.endsWith('.kt'))
    .sort()
    .map((name) => path.join(CORE_DIR, name));
  return [...core, DRIVER];
}

/** The jar for exactly these sources and this compiler, so an unchanged tree never recompiles. */
function cacheKey(files: readonly string[]): string {
  const hash = createHash('sha256');
  hash.update(readFileSync(path.join(PROJECT_ROOT, 'node_modules/kotlin-compiler/build.txt')));
  for (const file of files) {
    hash.update(path.relative(MODULE_DIR, file)).update('\0').update(readFileSync(file));
  }
  return hash.digest('hex').slice(0, 24);
}

/**
 * Compiles the JDK-only core and the test driver in one kotlinc run (start-up is most of its
 * cost), warnings counted as errors, into a jar that carries the Kotlin runtime.
 */
export async function buildJvmCore(): Promise<string> {
  const files = sources();
  const jar = path.join(CACHE_DIR, `core-${cacheKey(files)}.jar`);
  if (existsSync(jar)) return jar;
  mkdirSync(CACHE_DIR, { recursive: true });
  // Written aside and renamed: a run killed half-way, or two runs at once, never leave a torn jar.
  // kotlinc writes a jar only to a name ending in .jar, a folder of classes otherwise.
  const partial = jar.replace(/\.jar$/, `.${process.pid}.partial.jar`);
  const args = ['-Werror', '-jvm-target', '17', '-include-runtime', '-d', partial, ...files];
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(KOTLINC, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), COMPILE_TIMEOUT_MS);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(text);
      else reject(new Error(`kotlinc failed (${String(code ?? signal)}):\n${text}`));
    });
  });
  if (!existsSync(partial)) throw new Error(`kotlinc wrote no jar:\n${output}`);
  renameSync(partial, jar);
  for (const old of readdirSync(CACHE_DIR)) {
    const full = path.join(CACHE_DIR, old);
    if (full !== jar && !old.includes('.partial.')) rmSync(full, { recursive: true, force: true });
  }
  return jar;
}
