import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { it } from 'node:test';
import { jdkTool } from './jdk';

const ROOT = path.resolve(__dirname, '..', '..');
const KOTLIN_HOME = path.join(ROOT, 'node_modules', 'kotlin-compiler');
const MODULE = path.join(ROOT, 'modules', 'velomark-recorder', 'android', 'src');
// The glue files that need nothing of Android, and the core types they build.
const GLUE = 'main/java/app/velomark/recordermodule';
const SOURCES = [
  `${GLUE}/TaskEvents.kt`,
  `${GLUE}/TaskRuns.kt`,
  `${GLUE}/InstanceGate.kt`,
  `${GLUE}/Scheduler.kt`,
  `${GLUE}/ServiceLifecycle.kt`,
  `${GLUE}/StartCommand.kt`,
  `${GLUE}/ServiceEnd.kt`,
  `${GLUE}/InterruptionMark.kt`,
  `${GLUE}/RideWakeLock.kt`,
  `${GLUE}/NoFixWatch.kt`,
  `${GLUE}/ExchangeArguments.kt`,
  'core/kotlin/app/velomark/recordermodule/core/ExchangeTypes.kt',
].map((file) => path.join(MODULE, file));
const TESTS = path.join(__dirname, 'jvm_tests');

it('the task handshake and watchdog, the service lifecycle, the start command, the wake lock and no-fix alarm, the interrupted mark and the exchange arguments behave on the JVM', () => {
  const out = mkdtempSync(path.join(os.tmpdir(), 'velomark-glue-jvm-'));
  try {
    const compiled = spawnSync(
      path.join(KOTLIN_HOME, 'bin', 'kotlinc'),
      [
        '-jvm-target',
        '17',
        '-d',
        out,
        ...SOURCES,
        ...readdirSync(TESTS)
          .filter((name) => name.endsWith('.kt'))
          .map((name) => path.join(TESTS, name)),
      ],
      { encoding: 'utf8' },
    );
    assert.equal(compiled.status, 0, compiled.stderr);
    const classpath = [out, path.join(KOTLIN_HOME, 'lib', 'kotlin-stdlib.jar')].join(
      path.delimiter,
    );
    const ran = spawnSync(
      jdkTool('java'),
      ['-cp', classpath, 'app.velomark.recordermodule.GlueOnJvmTestKt'],
      {
        encoding: 'utf8',
      },
    );
    assert.equal(ran.status, 0, `${ran.stdout}${ran.stderr}`);
    assert.doesNotMatch(ran.stdout, /not ok/);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
