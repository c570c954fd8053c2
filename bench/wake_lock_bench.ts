/**
 * The CPU time a ride keeps awake: one hour of fixes every 5 s through the recording service's
 * wake-lock glue (RideWakeLock, NoFixWatch) compiled from the module's own Kotlin and run on this
 * machine's JVM with a clock the bench moves. Each fix is held from its delivery until its record
 * is durable: the trip through the JS task (modelled: three bridge round trips, 15 ms each) plus
 * the module's real durable append, timed here with its fsync. Prints
 * `wake-lock-seconds-per-ride-hour:` (goal at most 90) and, from the same glue in the same run,
 * `wake-lock-seconds-per-ride-hour-whole-ride-lock:` (the whole-ride lock `allowWakeLock` keeps).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { jdkTool } from '../tools/android_stubs/jdk';

const ROOT = path.resolve(__dirname, '..');
const KOTLIN_HOME = path.join(ROOT, 'node_modules', 'kotlin-compiler');
const MODULE = path.join(ROOT, 'modules', 'velomark-recorder', 'android', 'src');
const GLUE = path.join(MODULE, 'main/java/app/velomark/recordermodule');
const CORE = path.join(MODULE, 'core/kotlin/app/velomark/recordermodule/core');
const JS_TRIP_MS = 45;

function main(): void {
  const out = mkdtempSync(path.join(os.tmpdir(), 'velomark-wake-bench-'));
  try {
    const sources = [
      ...['RideWakeLock.kt', 'NoFixWatch.kt', 'Scheduler.kt'].map((f) => path.join(GLUE, f)),
      ...readdirSync(CORE)
        .filter((f) => f.endsWith('.kt'))
        .map((f) => path.join(CORE, f)),
      path.join(__dirname, 'support', 'jvm', 'WakeLockBench.kt'),
    ];
    const compiled = spawnSync(
      path.join(KOTLIN_HOME, 'bin', 'kotlinc'),
      ['-jvm-target', '17', '-d', out, ...sources],
      { encoding: 'utf8' },
    );
    if (compiled.status !== 0) throw new Error(`kotlinc failed:\n${compiled.stderr}`);
    const classpath = [out, path.join(KOTLIN_HOME, 'lib', 'kotlin-stdlib.jar')].join(
      path.delimiter,
    );
    const ran = spawnSync(
      jdkTool('java'),
      ['-cp', classpath, 'app.velomark.recordermodule.bench.WakeLockBenchKt', String(JS_TRIP_MS)],
      { encoding: 'utf8' },
    );
    if (ran.status !== 0) throw new Error(`the bench failed:\n${ran.stdout}${ran.stderr}`);
    const figure = (name: string) => {
      const match = new RegExp(`^${name} (\\d+)$`, 'm').exec(ran.stdout);
      if (!match) throw new Error(`no ${name} in:\n${ran.stdout}`);
      return Number(match[1]);
    };
    const perFix = figure('held-ms-per-fix-default');
    const whole = figure('held-ms-whole-ride-lock');
    console.error(
      `wake lock: ${perFix} ms held per ride hour (median append ${figure('append-ms-median')} ms, JS trip ${JS_TRIP_MS} ms); whole-ride lock ${whole} ms`,
    );
    console.log(`wake-lock-seconds-per-ride-hour: ${(perFix / 1000).toFixed(1)}`);
    console.log(`wake-lock-seconds-per-ride-hour-whole-ride-lock: ${(whole / 1000).toFixed(1)}`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main();
