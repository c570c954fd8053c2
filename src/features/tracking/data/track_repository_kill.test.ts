import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildSync } from 'esbuild';

const KILLS = 120;
const WHOLE_RECORDS = /^(-?\d+\.\d{6},-?\d+\.\d{6},-?\d+,\d+,)*$/;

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

function appendThenKill(file: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, dir, file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    child.once('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`appender ended on its own (${String(signal)})`));
    });
  });
}

it(`leaves whole records after ${KILLS} kills at random moments of appending`, async () => {
  const file = path.join(dir, 'track.txt');
  // Appends go only into an existing file, as a recording's file is created at its start.
  await writeFile(file, '');
  let previousLength = 0;
  for (let i = 0; i < KILLS; i++) {
    await appendThenKill(file, Math.floor(Math.random() * 25));
    const text = await readFile(file, 'utf8');
    assert.match(text, WHOLE_RECORDS, `after kill ${i + 1} the file ends mid-record`);
    assert.ok(text.length > previousLength, 'each run appends at least one record');
    previousLength = text.length;
  }
});
