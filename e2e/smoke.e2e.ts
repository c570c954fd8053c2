import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { watchPageErrors } from './support/page_errors';
import { launchChromium, screenshotPath } from './support/chromium';
import { serveBuiltApp } from './support/app_server';
import type { StaticServer } from '../tools/static_server';

let browser: Browser;
let server: StaticServer;

before(async () => {
  server = await serveBuiltApp();
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('the app opens on its title and the logged-out status', async () => {
  const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
  const errors = watchPageErrors(page).messages;
  await page.goto(`${server.url}/`);
  await page.getByText('Prosimo prijavite se').waitFor();
  assert.equal(await page.title(), 'Velomark');
  await page.getByText('Velomark', { exact: true }).first().waitFor();
  await page.screenshot({ path: screenshotPath('smoke-home') });
  assert.deepEqual(errors, []);
  await page.close();
});
