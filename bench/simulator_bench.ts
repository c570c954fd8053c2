/**
 * The simulator's start against the smallest page on the same stack (bench/minimal), both built
 * in this run: time from navigation to the first drawn home screen, and the JavaScript shipped.
 * Prints `simulator-first-screen-ratio-vs-minimal:` and `simulator-js-bytes-ratio-vs-minimal:`.
 */
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { PROJECT_ROOT, privateBuildDir } from '../tools/build_dirs';
import { buildWeb } from '../tools/build_web';
import { exportBundle } from '../tools/expo_export';
import { serveStatic } from '../tools/static_server';

const RUNS = 15;
const FIRST_SCREEN_TEXT = 'Prosimo prijavite se';

function buildMinimal(outDir: string): Promise<void> {
  return exportBundle({
    platform: 'web',
    outDir,
    kind: 'bench-simulator-minimal',
    projectRoot: path.join(PROJECT_ROOT, 'bench', 'minimal'),
    report: 'quiet',
  });
}

interface Load {
  readonly firstScreenMs: number;
  readonly jsBytes: number;
}

async function loadOnce(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const pending: Promise<number>[] = [];
  page.on('response', (response) => {
    const type = response.headers()['content-type'] ?? '';
    if (type.includes('javascript')) {
      pending.push(
        response.body().then(
          (b) => b.length,
          () => 0,
        ),
      );
    }
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((text) => document.body?.innerText.includes(text), FIRST_SCREEN_TEXT, {
    polling: 'raf',
  });
  const firstScreenMs = await page.evaluate(() => performance.now());
  // Let the page settle so late scripts (the simulator's worker) are counted too.
  await page.waitForLoadState('networkidle');
  const jsBytes = (await Promise.all(pending)).reduce((a, b) => a + b, 0);
  await context.close();
  return { firstScreenMs, jsBytes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const work = privateBuildDir('bench-simulator');
  const appDir = path.join(work, 'app');
  const minimalDir = path.join(work, 'minimal');
  try {
    await buildWeb(appDir, 'bench-simulator', {}, 'stderr');
    await buildMinimal(minimalDir);
    const appServer = await serveStatic(appDir, 0);
    const minimalServer = await serveStatic(minimalDir, 0);
    // The bundler's workers wind down for a moment after a build; measure on a quiet machine.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const browser = await launchChromium();
    const app: Load[] = [];
    const minimal: Load[] = [];
    // One warm-up each, then alternate so drift on the machine touches both alike.
    await loadOnce(browser, `${appServer.url}/`);
    await loadOnce(browser, `${minimalServer.url}/`);
    for (let i = 0; i < RUNS; i++) {
      app.push(await loadOnce(browser, `${appServer.url}/`));
      minimal.push(await loadOnce(browser, `${minimalServer.url}/`));
    }
    await browser.close();
    await appServer.close();
    await minimalServer.close();

    const appMs = median(app.map((l) => l.firstScreenMs));
    const minimalMs = median(minimal.map((l) => l.firstScreenMs));
    const appBytes = median(app.map((l) => l.jsBytes));
    const minimalBytes = median(minimal.map((l) => l.jsBytes));
    console.error(
      `first screen: simulator ${appMs.toFixed(0)} ms, minimal ${minimalMs.toFixed(0)} ms; ` +
        `JavaScript: simulator ${appBytes} B, minimal ${minimalBytes} B`,
    );
    // Each pair of loads ran back to back, so the median of their ratios cancels the machine's drift.
    const pairRatio = median(app.map((l, i) => l.firstScreenMs / minimal[i]!.firstScreenMs));
    console.log(`simulator-first-screen-ratio-vs-minimal: ${pairRatio.toFixed(2)}`);
    console.log(`simulator-js-bytes-ratio-vs-minimal: ${(appBytes / minimalBytes).toFixed(2)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
