/**
 * A ride in the simulator with real 5 s fixes and the battery exemption on, during which the
 * app's process is killed ten times at random moments; the system restarts the recording each
 * time. The ride is then submitted through the app, and the track the reference server received
 * is read back. Each 5 s of the ride, counted from its start, should hold a fix; the slots that
 * hold none are the fixes lost. Prints `simulator-fixes-lost-per-process-kill:` (lost fixes over
 * kills; goal at most 1.0). Takes about two and a half minutes.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { buildWeb } from '../tools/build_web';
import { serveStatic } from '../tools/static_server';
import { startBenchServer } from './support/bench_server';

const KILLS = Number(process.env.VELOMARK_BENCH_KILLS ?? 10);
const FIX_INTERVAL_S = 5;
// Random moments: some seconds of riding before each kill, after the restart before it.
const MIN_RIDE_MS = 3_000;
const MAX_RIDE_MS = 14_000;

const randomBetween = (low: number, high: number) => low + Math.random() * (high - low);

async function waitForRestart(page: Page): Promise<void> {
  await page.getByTestId('sim-app-closed').waitFor({ timeout: 20_000 });
  await page.getByTestId('sim-notification-title').getByText('Velomark snema').waitFor();
}

/** Lost 5-s slots of the ride, from its start to its last record. */
export function lostFixes(
  track: string,
  startedAtUnix: number,
): { expected: number; got: number; lost: number } {
  const fields = track.split(',').slice(0, -1);
  const times: number[] = [];
  for (let i = 3; i < fields.length; i += 4) times.push(Number(fields[i]));
  const slots = new Set(times.map((t) => Math.floor((t - startedAtUnix) / FIX_INTERVAL_S)));
  const expected = Math.max(...slots) + 1;
  return { expected, got: times.length, lost: expected - slots.size };
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'velomark-kill-bench-'));
  const bench = await startBenchServer('velomark-kill-bench-server-');
  try {
    const appDir = path.join(work, 'app');
    await buildWeb(
      appDir,
      'bench-process-kill',
      { EXPO_PUBLIC_VELOMARK_BASE_URL: bench.server.url },
      'stderr',
    );
    const app = await serveStatic(appDir, 0);
    const browser = await launchChromium();
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(`${app.url}/`);
      await page.getByText('Prosimo prijavite se').waitFor();
      await page.getByTestId('sim-preset-grant-all').click();
      await page.getByTestId('main-button').click();
      await page.getByTestId('login-email').fill(bench.server.demo.email);
      await page.getByTestId('login-password').fill(bench.password);
      await page.getByTestId('login-submit').click();
      await page.getByText('Pripravljen').waitFor();
      await page.getByTestId('main-button').click();
      await page.getByText(/^Recording/).waitFor();
      const startedAtUnix = (await page.evaluate(() =>
        window.velomarkDebug!.readServiceData('track.startedAtUnix'),
      )) as number;

      for (let kill = 0; kill < KILLS; kill++) {
        await page.waitForTimeout(randomBetween(MIN_RIDE_MS, MAX_RIDE_MS));
        await page.getByTestId('sim-kill-process').click();
        await waitForRestart(page);
      }
      await page.waitForTimeout(randomBetween(MIN_RIDE_MS, MAX_RIDE_MS));
      await page.getByTestId('sim-open-app').click();
      await page.getByText(/^Recording/).waitFor();
      await page.getByTestId('main-button').click();
      await page.getByRole('button', { name: 'Objavi pohod', exact: true }).last().click();
      await page.getByText('Track uspešno poslan.').first().waitFor({ timeout: 30_000 });

      const tracksDir = path.join(bench.dir, 'server', 'tracks');
      const received = readdirSync(tracksDir).filter((name) => !name.startsWith('.'));
      if (received.length !== 1) throw new Error(`expected one track, found ${received.length}`);
      const track = readFileSync(path.join(tracksDir, received[0]!), 'utf8');
      const { expected, got, lost } = lostFixes(track, startedAtUnix);
      console.error(
        `${KILLS} kills: ${expected} fixes expected, ${got} in the track, ${lost} lost`,
      );
      console.log(`simulator-fixes-lost-per-process-kill: ${(lost / KILLS).toFixed(2)}`);
    } finally {
      await browser.close();
      await app.close();
    }
  } finally {
    await bench.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
