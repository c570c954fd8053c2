/**
 * An eight-hour ride in the simulator at time-lapse: 5,760 fixes, one every 50 ms, recorded by
 * the app's own task through the recorder module's web implementation into OPFS. Prints
 * `simulator-long-ride-append-ratio-vs-raw-opfs:` (the app's time per fix, from the fix reaching
 * the task to its record on disk, over a raw OPFS open-write-flush-close of the same record
 * bytes in the same page) and `simulator-long-ride-heap-growth-mb:` (JS heap after the ride over
 * the heap early in it, both after a collection).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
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
  const work = mkdtempSync(path.join(os.tmpdir(), 'velomark-long-ride-'));
  try {
    const appDir = path.join(work, 'app');
    buildWeb(appDir, {}, 'stderr');
    const server = await serveStatic(appDir, 0);
    const browser = await launchChromium();
    const context = await browser.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${server.url}/`);
    await page.getByText('Prosimo prijavite se').waitFor();
    await page.getByTestId('sim-time-lapse').check();

    // Times taken in the page: a fix as the module hands it to the task, a record once its
    // append has resolved (the record is on disk).
    await page.evaluate(() => {
      type Module = {
        addListener(name: 'onLocation', listener: () => void): unknown;
        appendDurably(...args: unknown[]): Promise<boolean>;
      };
      const module = (globalThis as unknown as { expo: { modules: { VelomarkRecorder: Module } } })
        .expo.modules.VelomarkRecorder;
      const probe = { fixes: [] as number[], appended: [] as number[], called: [] as number[] };
      module.addListener('onLocation', () => probe.fixes.push(performance.now()));
      const append = module.appendDurably.bind(module);
      module.appendDurably = async (...args: unknown[]) => {
        probe.called.push(performance.now());
        const result = await append(...args);
        probe.appended.push(performance.now());
        return result;
      };
      (globalThis as unknown as { rideProbe: typeof probe }).rideProbe = probe;
    });
    const trackPath = await page.evaluate(() => window.velomarkDebug!.startRecording());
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

    const { fixes, appends, calls } = await page.evaluate(() => {
      type Probe = { fixes: number[]; appended: number[]; called: number[] };
      const probe = (globalThis as unknown as { rideProbe: Probe }).rideProbe;
      return {
        fixes: probe.fixes.slice(),
        appends: probe.appended.slice(),
        calls: probe.called.slice(),
      };
    });
    const inModule = appends.slice(0, FIXES).map((t, i) => t - calls[i]!);
    console.error(`time inside the module's append: median ${median(inModule).toFixed(2)} ms`);
    const perFix: number[] = [];
    for (let i = 0; i < Math.min(FIXES, fixes.length, appends.length); i++) {
      perFix.push(appends[i]! - fixes[i]!);
    }

    // The same record bytes, appended raw: walk to the file, open a writable at its end, write,
    // close (OPFS saves on close), one record after another.
    const raw = await page.evaluate(async (p) => {
      const text = (await window.velomarkDebug!.readTrackFile(p)) ?? '';
      const fields = text.split(',').slice(0, -1);
      const records: Uint8Array[] = [];
      for (let i = 0; i + 4 <= fields.length; i += 4) {
        records.push(new TextEncoder().encode(fields.slice(i, i + 4).join(',') + ','));
      }
      const root = await navigator.storage.getDirectory();
      await (
        await root.getDirectoryHandle('documents')
      ).getDirectoryHandle('raw', { create: true });
      const times: number[] = [];
      let first = true;
      for (const bytes of records) {
        const started = performance.now();
        const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('raw');
        const handle = await dir.getFileHandle('track.txt', { create: first });
        first = false;
        const size = (await handle.getFile()).size;
        const writable = await handle.createWritable({ keepExistingData: true });
        await writable.seek(size);
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
        times.push(performance.now() - started);
      }
      return { times, records: records.length };
    }, trackPath);
    await browser.close();
    await server.close();

    const appMs = median(perFix);
    const rawMs = median(raw.times);
    console.error(
      `long ride: ${raw.records} records; per fix: app median ${appMs.toFixed(2)} ms ` +
        `(mean ${mean(perFix).toFixed(2)}), raw OPFS median ${rawMs.toFixed(2)} ms ` +
        `(mean ${mean(raw.times).toFixed(2)}); heap ${heapEarly.toFixed(1)} MB -> ${heapLate.toFixed(1)} MB`,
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
