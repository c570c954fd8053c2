/**
 * The recorder module's contract in Chromium: the same cases as on Node, through the same
 * adapters, with the module's files in the browser's OPFS. Skipped where no Chromium is installed.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { build, type Plugin } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchChromium } from '../../../e2e/support/chromium';
import {
  replyRaw,
  startLoopbackServer,
  type LoopbackServer,
} from '../../core/http/testing/loopback_server';
import { RECORDER_CONTRACT_CASES } from './testing/recorder_contract_cases';
import type { CaseOutcome } from './testing/recorder_contract_harness';

const chromium = findChromium();

// The cases start the app's task code with their own platform; the per-target module that would
// pick one (the Node variant reads real files) is left out of the browser's bundle.
const noDefaultTaskPlatform: Plugin = {
  name: 'no-default-task-platform',
  setup(b) {
    b.onResolve({ filter: /adapters\/background_task_platform$/ }, () => ({
      path: 'background_task_platform',
      namespace: 'stub',
    }));
    b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
      contents:
        'export function createBackgroundTaskPlatform() { throw new Error("not in this test"); }',
      loader: 'js',
    }));
  },
};

async function bundleHarness(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'testing', 'recorder_contract_harness.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    write: false,
    plugins: [noDefaultTaskPlatform],
  });
  return result.outputFiles[0]!.text;
}

describe(
  'the recorder module through the adapters (Chromium)',
  { skip: chromium ? false : 'no Chromium installed' },
  () => {
    let browser: Browser;
    let server: LoopbackServer;
    let page: Page;

    before(async () => {
      const script = await bundleHarness();
      server = await startLoopbackServer((req, res) => {
        if (req.url === '/harness.js') replyRaw(res, 200, script, 'text/javascript');
        else
          replyRaw(
            res,
            200,
            '<!doctype html><title>contract</title><script src="/harness.js"></script>',
            'text/html',
          );
      });
      browser = await launchChromium();
      page = await browser.newPage();
      // tsx names functions with a helper that does not exist inside the page; the fake clock
      // lets pending work run through setImmediate, which browsers lack (a short timeout gives
      // OPFS its turn as well).
      await page.addInitScript(
        'globalThis.__name = (target) => target; globalThis.setImmediate = (cb) => setTimeout(cb, 1);',
      );
      await page.goto(server.url + '/');
      await page.waitForFunction(() => 'runRecorderContract' in globalThis);
    });

    after(async () => {
      await browser?.close();
      await server?.close();
    });

    it('passes every case of the contract', async () => {
      const outcomes = await page.evaluate(() =>
        (
          globalThis as unknown as { runRecorderContract: () => Promise<CaseOutcome[]> }
        ).runRecorderContract(),
      );
      assert.deepEqual(
        outcomes.map((o) => o.name),
        RECORDER_CONTRACT_CASES.map((c) => c.name),
      );
      const failed = outcomes.filter((o) => o.error !== null);
      assert.deepEqual(failed, [], failed.map((o) => `${o.name}: ${o.error}`).join('\n'));
    });
  },
);
