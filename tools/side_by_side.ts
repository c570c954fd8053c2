/**
 * `npm run check:side-by-side`: `npm start` and `npm test` as a contributor runs them, together.
 * It starts `npm start` on free ports with a data folder of its own, runs the whole `npm test`
 * while it serves, checks that the folder `npm start` serves did not change, then records a ride
 * in the simulator that `npm start` serves (headless Chromium), submits it and finds it on
 * `npm start`'s own server. Last, it starts `npm start` again on the same data folder: the demo
 * password and the ride are still there.
 *
 *   npm run check:side-by-side              with the whole npm test
 *   npm run check:side-by-side -- --builds  with only the builds npm test makes
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { launchChromium } from '../e2e/support/chromium';
import { JOURNEY_SERVER_PORT, JOURNEY_SERVER_URL } from '../e2e/support/journey_server';
import { watchPageErrors } from '../e2e/support/page_errors';
import {
  grantEverything,
  mainButton,
  pressDialogButton,
  shot,
  startRecording,
  waitForElapsed,
  waitForSnack,
  waitForStatus,
} from '../e2e/support/phone';
import { BUILD_DIRS, PROJECT_ROOT } from './build_dirs';
import { buildSimulatorFor } from './simulator_build';

const START_TIMEOUT_MS = 180_000;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== 'object' || !address) throw new Error('no free port');
  return address.port;
}

interface RunningStart {
  readonly child: ChildProcess;
  readonly simulatorUrl: string;
  readonly serverUrl: string;
  readonly dataDir: string;
  readonly email: string;
  readonly password: string;
  readonly keptNote: string;
}

/** Starts `npm start` and waits for the lines it prints once it serves. */
function startCopy(env: NodeJS.ProcessEnv): Promise<RunningStart> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/start.ts'], {
    cwd: PROJECT_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`npm start did not come up:\n${output.slice(-3000)}`));
    }, START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const field = (label: string) =>
        new RegExp(`^${label}:\\s+(.+)$`, 'm').exec(output)?.[1]?.trim();
      const password = field('Demo account password');
      if (password === undefined) return;
      clearTimeout(timer);
      const [value, note] = /^(\S+)\s+\((.*)\)$/.exec(password)?.slice(1) ?? [password, ''];
      resolve({
        child,
        simulatorUrl: field('Velomark simulator')!.replace(/\/$/, ''),
        serverUrl: field('Velomark reference server')!.split(/\s+/)[0]!.replace(/\/$/, ''),
        dataDir: field('Data')!,
        email: field('Demo account e-mail')!,
        password: value!,
        keptNote: note!,
      });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended (exit ${code}):\n${output.slice(-3000)}`));
    });
  });
}

async function stopCopy(copy: RunningStart): Promise<void> {
  if (copy.child.exitCode !== null) return;
  const ended = new Promise((resolve) => copy.child.once('exit', resolve));
  copy.child.kill('SIGTERM');
  await ended;
}

/** The content of a build folder, as one hash over every file's path and bytes. */
function fingerprint(dir: string): string {
  const hash = createHash('sha256');
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else hash.update(path.relative(dir, full)).update(readFileSync(full));
    }
  };
  walk(dir);
  return hash.digest('hex');
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: PROJECT_ROOT, env, stdio: 'inherit' });
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

/** What `npm test` builds, without its tests: the journeys' web build and the phone's bundle. */
async function testBuilds(): Promise<number> {
  const [web, android] = await Promise.allSettled([
    buildSimulatorFor(BUILD_DIRS.testWeb(JOURNEY_SERVER_PORT), 'test-web', {
      baseUrl: JOURNEY_SERVER_URL,
    }),
    run(process.execPath, ['--import', 'tsx', 'tools/check_android_bundle.ts'], process.env),
  ]);
  return web.status === 'fulfilled' && android.status === 'fulfilled' && android.value === 0
    ? 0
    : 1;
}

interface Track {
  readonly userEmail: string;
  readonly verified: boolean;
  readonly fixes: number;
}

async function tracksOn(serverUrl: string): Promise<Track[]> {
  const response = await fetch(`${serverUrl}/api/tracks`);
  assert.equal(response.status, 200, `GET ${serverUrl}/api/tracks`);
  return ((await response.json()) as { tracks: Track[] }).tracks;
}

/** Logs in with the demo account, records a ride over 10 s and submits it. */
async function recordAndSubmit(copy: RunningStart): Promise<string[]> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    const errors = watchPageErrors(page).messages;
    await page.goto(`${copy.simulatorUrl}/`);
    await page.getByText('Prosimo prijavite se').waitFor();
    await mainButton(page).click();
    await page.getByTestId('login-email').fill(copy.email);
    await page.getByTestId('login-password').fill(copy.password);
    await page.getByTestId('login-submit').click();
    await waitForStatus(page, (t) => t === 'Pripravljen', 'ready after login');
    await grantEverything(page);
    await startRecording(page);
    await waitForElapsed(page, 11);
    await mainButton(page).click();
    await page.getByText('Zaključi beleženje', { exact: true }).waitFor();
    await pressDialogButton(page, 'Objavi pohod');
    await waitForSnack(page, 'Track uspešno poslan.', 30_000);
    await shot(page, 'side-by-side-submitted');
    return errors;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<number> {
  const buildsOnly = process.argv.includes('--builds');
  const started = Date.now();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velomark-side-by-side-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELOMARK_SERVER_PORT: String(await freePort()),
    VELOMARK_SIMULATOR_PORT: String(await freePort()),
    VELOMARK_SERVER_DATA_DIR: dataDir,
  };
  delete env.VELOMARK_DEMO_PASSWORD;
  // On a port picked for this run only, so the build is thrown away with the data.
  const served = BUILD_DIRS.start(Number(env.VELOMARK_SIMULATOR_PORT));
  let copy: RunningStart | undefined;
  try {
    copy = await startCopy(env);
    console.log(`npm start: simulator ${copy.simulatorUrl}, server ${copy.serverUrl}`);
    const before = fingerprint(served);

    console.log(
      buildsOnly
        ? "npm test's builds, while npm start serves:"
        : 'npm test, while npm start serves:',
    );
    const status = buildsOnly
      ? await testBuilds()
      : await run(process.execPath, ['--import', 'tsx', 'tools/test.ts'], {
          ...process.env,
          CI: 'true',
        });
    assert.equal(status, 0, buildsOnly ? "npm test's builds failed" : 'npm test failed');
    assert.equal(fingerprint(served), before, `npm test changed ${served}`);
    console.log(`side-by-side: ${path.relative(PROJECT_ROOT, served)} unchanged by npm test`);

    const errors = await recordAndSubmit(copy);
    const tracks = await tracksOn(copy.serverUrl);
    assert.equal(tracks.length, 1, `tracks on npm start's server: ${tracks.length}`);
    assert.equal(tracks[0]!.userEmail, copy.email);
    assert.equal(tracks[0]!.verified, true);
    console.log(
      `side-by-side: the ride recorded afterwards arrived at npm start's server (${tracks[0]!.fixes} fixes, verified)`,
    );
    if (errors.length > 0) console.log(`side-by-side: the page logged: ${errors.join(' | ')}`);

    const password = copy.password;
    await stopCopy(copy);
    copy = await startCopy(env);
    assert.equal(copy.password, password, 'the demo password changed at the restart');
    assert.match(copy.keptNote, /^kept in /);
    assert.equal(copy.dataDir, dataDir);
    assert.equal((await tracksOn(copy.serverUrl)).length, 1);
    console.log(
      `side-by-side: restarted on ${copy.dataDir}, the same demo password (${copy.keptNote}) and the ride still there`,
    );
    console.log(`side-by-side passed in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    return 0;
  } catch (error) {
    console.error(`side-by-side failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    if (copy) await stopCopy(copy);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(served, { recursive: true, force: true });
  }
}

main().then((status) => process.exit(status));
