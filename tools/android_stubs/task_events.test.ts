import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { it } from 'node:test';
import { jdkTool } from './jdk';

const ROOT = path.resolve(__dirname, '..', '..');
const KOTLIN_HOME = path.join(ROOT, 'node_modules', 'kotlin-compiler');
const TASK_EVENTS = path.join(
  ROOT,
  'modules/velomark-recorder/android/src/main/java/app/velomark/recordermodule/TaskEvents.kt',
);

it('the headless task handshake keeps each run to its own events and end (on the JVM)', () => {
  const out = mkdtempSync(path.join(os.tmpdir(), 'velomark-task-events-'));
  try {
    const compiled = spawnSync(
      path.join(KOTLIN_HOME, 'bin', 'kotlinc'),
      [
        '-jvm-target',
        '17',
        '-d',
        out,
        TASK_EVENTS,
        path.join(__dirname, 'jvm_tests', 'TaskEventsTest.kt'),
      ],
      { encoding: 'utf8' },
    );
    assert.equal(compiled.status, 0, compiled.stderr);
    const classpath = [out, path.join(KOTLIN_HOME, 'lib', 'kotlin-stdlib.jar')].join(
      path.delimiter,
    );
    const ran = spawnSync(
      jdkTool('java'),
      ['-cp', classpath, 'app.velomark.recordermodule.TaskEventsTestKt'],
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
