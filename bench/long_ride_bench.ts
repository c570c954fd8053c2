/**
 * An eight-hour ride in the simulator at time-lapse: 5,760 fixes, one every 50 ms, recorded by
 * the app's own task through the recorder module's web implementation into OPFS. Prints
 * `simulator-long-ride-append-ratio-vs-raw-opfs:` (the app's time per fix, from the fix reaching
 * the task to its record on disk, over a raw OPFS open-write-flush-close of the same record
 * bytes right after it in the same page) and `simulator-long-ride-heap-growth-mb:` (JS heap after the ride over
 * the heap early in it, both after a collection).
 */
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { privateBuildDir } from '../tools/build_dirs';
import { buildWeb } from '../tools/build_web';
import { serveStatic } from '../tools/static_server';

// Eight hours at one fix every 5 s; fewer only to try something out quickly.
const FIXES = Number(process.env.VELOMARK_BENCH_RIDE_FIXES ?? 5760);
const WARM_UP_FIXES = 100;

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;

async function main(): Promise<void> {
  const work = privateBuildDir('bench-long-ride');
  try {
    const appDir = path.join(work, 'app');
    await buildWeb(appDir, 'bench-long-ride', {}, 'stderr');
    const server = await serveStatic(appDir, 0);
    const browser = await launchChromium();
    const context = await browser.newContext();
    const page = await context.newPage();
    // tsx names functions with a helper that does not exist inside the page.
    await page.addInitScript('globalThis.__name = (target) => target;');
    const cdp = await context.newCDPSession(page);
    await page.goto(`${server.url}/`);
    await page.getByText('Prosimo prijavite se').waitFor();
    await page.getByTestId('sim-time-lapse').check();

    // Times taken in the page: a fix as the module hands it to the task, a record once its
    // append has resolved (the record is on disk). Right after each record, the same bytes go
    // raw into a file of their own (walk to it, open a writable at its end, write, close: OPFS
    // saves on close), so both are timed under the same conditions as the ride goes on.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      await docs.getDirectoryHandle('raw', { create: true });
      let rawChain: Promise<void> = Promise.resolve();
      let rawFirst = true;
      const rawAppend = async (bytes: Uint8Array<ArrayBuffer>) => {
        const started = performance.now();
        const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('raw');
        const handle = await dir.getFileHandle('track.txt', { create: rawFirst });
        rawFirst = false;
        const size = (await handle.getFile()).size;
        const writable = await handle.createWritable({ keepExistingData: true });
        await writable.seek(size);
        await writable.write(bytes);
        await writable.close();
        probe.raw.push(performance.now() - started);
      };
      type Module = {
        addListener(name: 'onLocation', listener: () => void): unknown;
        appendDurably(...args: unknown[]): Promise<boolean>;
      };
      const module = (globalThis as unknown as { expo: { modules: { VelomarkRecorder: Module } } })
        .expo.modules.VelomarkRecorder;
      const probe = {
        fixes: [] as number[],
        appended: [] as number[],
        called: [] as number[],
        raw: [] as number[],
      };
      module.addListener('onLocation', () => probe.fixes.push(performance.now()));
      const append = module.appendDurably.bind(module);
      module.appendDurably = async (...args: unknown[]) => {
        probe.called.push(performance.now());
        const result = await append(...args);
        probe.appended.push(performance.now());
        const bytes = args[1] as Uint8Array<ArrayBuffer>;
        rawChain = rawChain.then(() => rawAppend(bytes));
        return result;
      };
      (globalThis as unknown as { rideProbe: typeof probe }).rideProbe = probe;
    });
    await page.evaluate(() => window.velomarkDebug!.startRecording());
    const appended = () =>
      page.evaluate(
        () =>
          (globalThis as unknown as { rideProbe: { appended: number[] } }).rideProbe.appended
            .length,
      );
    while ((await appended()) < WARM_UP_FIXES) await page.waitForTimeout(200);
    const heapEarly = await heapMb(cdp);
    // Bounded: at 50 ms a fix the ride takes about five minutes; give it three times that.
    const deadline = Date.now() + FIXES * 50 * 3;
    while ((await appended()) < FIXES) {
      if (Date.now() > deadline) throw new Error(`only ${await appended()} fixes recorded in time`);
      await page.waitForTimeout(1000);
    }
    await page.evaluate(() => window.velomarkDebug!.stopRecording());
    const heapLate = await heapMb(cdp);

    const { fixes, appends, calls, raw } = await page.evaluate(async () => {
      type Probe = { fixes: number[]; appended: number[]; called: number[]; raw: number[] };
      const probe = (globalThis as unknown as { rideProbe: Probe }).rideProbe;
      // The last raw appends may still be under way.
      while (probe.raw.length < probe.appended.length) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return {
        fixes: probe.fixes.slice(),
        appends: probe.appended.slice(),
        calls: probe.called.slice(),
        raw: probe.raw.slice(),
      };
    });
    const inModule = appends.slice(0, FIXES).map((t, i) => t - calls[i]!);
    console.error(`time inside the module's append: median ${median(inModule).toFixed(2)} ms`);
    const perFix: number[] = [];
    for (let i = 0; i < Math.min(FIXES, fixes.length, appends.length); i++) {
      perFix.push(appends[i]! - fixes[i]!);
    }

    await browser.close();
    await server.close();

    const appMs = median(perFix);
    const rawMs = median(raw);
    console.error(
      `long ride: ${appends.length} records; per fix: app median ${appMs.toFixed(2)} ms ` +
        `(mean ${mean(perFix).toFixed(2)}), raw OPFS median ${rawMs.toFixed(2)} ms ` +
        `(mean ${mean(raw).toFixed(2)}); heap ${heapEarly.toFixed(1)} MB -> ${heapLate.toFixed(1)} MB`,
    );
    console.log(`simulator-long-ride-append-ratio-vs-raw-opfs: ${(appMs / rawMs).toFixed(2)}`);
    console.log(`simulator-long-ride-heap-growth-mb: ${(heapLate - heapEarly).toFixed(2)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
