import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import { TRACK_TAIL_BYTES, trackTailOf } from '../domain/whole_records';

const RUNS = 60;
const WHOLE_RECORDS = /^(-?\d{1,2}\.\d{6},-?\d{1,3}\.\d{6},-?\d{1,4},\d{10},)*$/;

let dir: string;
let script: string;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velomark-kill-'));
  script = path.join(dir, 'append_forever.js');
  // Bundled once to plain JS, so each of the many child processes starts in milliseconds.
  buildSync({
    entryPoints: [path.join(__dirname, 'testing', 'append_forever.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: script,
    logLevel: 'silent',
  });
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** One run of the appender: killed at a random moment, or dying in a record it cut short. */
function appendUntilKilled(file: string, tear: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, dir, file, tear ? 'tear' : 'kill'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    const delayMs = Math.floor(Math.random() * 25);
    if (!tear) child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    child.once('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`appender ended on its own (${String(signal)})`));
    });
  });
}

it(`keeps the records whole over ${RUNS} kills, each run cutting off what the last one tore`, async () => {
  const file = path.join(dir, 'track.txt');
  // Appends go only into an existing file, as a recording's file is created at its start.
  await writeFile(file, '');
  let torn = 0;
  let wholeBefore = 0;
  for (let run = 0; run < RUNS; run++) {
    await appendUntilKilled(file, run % 3 === 2);
    const bytes = await readFile(file);
    const tail = trackTailOf(
      bytes.subarray(Math.max(0, bytes.length - TRACK_TAIL_BYTES)),
      bytes.length,
    );
    if (tail.wholeLength < tail.size) torn++;
    const whole = bytes.subarray(0, tail.wholeLength).toString('latin1');
    assert.ok(WHOLE_RECORDS.test(whole), `after run ${run + 1} the records are not whole`);
    assert.ok(tail.size - tail.wholeLength < 48, 'at most one record cut short, at the end');
    assert.ok(tail.wholeLength > wholeBefore, 'each run appends at least one record');
    wholeBefore = tail.wholeLength;
  }
  assert.ok(torn >= RUNS / 3, `records cut short by the kills (${torn})`);
});
