import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { watchPageErrors } from './support/page_errors';
import { launchChromium, screenshotPath } from './support/chromium';
import { serveBuiltApp } from './support/app_server';
import type { StaticServer } from '../tools/static_server';
import { eventually } from './support/track_probe';

// Drives the simulated phone's recording service through the page's debug hook (the app's own
// start button comes later) and watches what a rider would: the notification shade, the track
// file and the task's messages. Fixes come every 5 s, so the journey takes about 40 s.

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

interface Record {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  readonly time: number;
}

function parseTrack(text: string): Record[] {
  assert.match(text, /^([^,\n]+,){0,}$/, 'comma-terminated fields, no line break');
  const fields = text.split(',').slice(0, -1);
  assert.equal(fields.length % 4, 0, 'whole records only');
  const records: Record[] = [];
  for (let i = 0; i < fields.length; i += 4) {
    const [lat, lon, alt, time] = fields.slice(i, i + 4) as [string, string, string, string];
    assert.match(lat, /^-?\d+\.\d{6}$/);
    assert.match(lon, /^-?\d+\.\d{6}$/);
    assert.match(alt, /^-?\d+$/);
    assert.match(time, /^\d+$/);
    records.push({ latitude: +lat, longitude: +lon, altitude: +alt, time: +time });
  }
  return records;
}

async function trackRecords(page: Page, path: string): Promise<Record[]> {
  const text = await page.evaluate((p) => window.velomarkDebug!.readTrackFile(p), path);
  return parseTrack(text ?? '');
}

async function allMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.velomarkDebug!.taskMessages]);
}

/** The task's messages about the location provider, apart from those about fixes and appends. */
async function messages(page: Page): Promise<string[]> {
  return (await allMessages(page)).filter((message) => message.startsWith('location_'));
}

test('the service records every 5 s, reports a disabled location provider once, and outlives the app UI', async () => {
  const page = await browser.newPage({ viewport: { width: 1100, height: 860 } });
  const errors = watchPageErrors(page).messages;
  await page.goto(`${server.url}/`);
  await page.getByText('Prosimo prijavite se').waitFor();

  const gps = page.getByTestId('sim-gps-signal');
  const locationServices = page.getByTestId('sim-location-services');
  assert.equal(await locationServices.isChecked(), true);
  assert.equal(await gps.isChecked(), true);
  assert.equal(await page.getByTestId('sim-notification-title').count(), 0);

  const path = await page.evaluate(() => window.velomarkDebug!.startRecording());
  assert.match(path, /^\/documents\/tracks\/\d{4}-\d{2}-\d{2}-\d{2}-\d{2}\.txt$/);
  await page.getByTestId('sim-notification-title').getByText('Velomark snema').waitFor();
  assert.equal(await page.getByTestId('sim-notification-text').textContent(), 'Beležim lokacijo…');
  assert.equal(await page.evaluate(() => window.velomarkDebug!.isServiceRunning()), true);
  assert.equal(
    await page.evaluate(() => window.velomarkDebug!.readServiceData('track.filePath')),
    path,
  );

  // Fixes arrive every 5 s and land as records stamped with the phone clock's second.
  const first = await eventually(
    'two records',
    () => trackRecords(page, path),
    (r) => r.length >= 2,
  );
  const gap = (first[1]?.time ?? 0) - (first[0]?.time ?? 0);
  assert.ok(gap >= 4 && gap <= 6, `records ${gap} s apart`);
  const nowSeconds = Date.now() / 1000;
  assert.ok(Math.abs((first[0]?.time ?? 0) - nowSeconds) < 30, 'time from the clock');
  assert.ok(first.every((r) => Math.abs(r.latitude - 46.05) < 0.1 && r.altitude > 200));
  assert.equal(await page.getByTestId('sim-notification-text').textContent(), 'Beležim lokacijo…');
  const told = await allMessages(page);
  assert.deepEqual(
    told.filter((message) => !message.startsWith('ride_figures:')),
    ['gps_fix'],
    'the first fix of the recording only',
  );
  // And after each record written, the live line's figures.
  const name = path.slice(path.lastIndexOf('/') + 1);
  assert.deepEqual(told.filter((message) => message.startsWith('ride_figures:')).slice(0, 1), [
    `ride_figures:${name},1,0`,
  ]);

  // Location services off (a disabled provider): the shade says so at once, the app hears of it
  // once, no records meanwhile.
  await locationServices.uncheck();
  await page.getByTestId('sim-notification-text').getByText('Napaka pri lokaciji').waitFor({
    timeout: 7_000,
  });
  const atOutage = (await trackRecords(page, path)).length;
  await page.waitForTimeout(10_500);
  assert.deepEqual(await messages(page), ['location_error'], 'once for several errors');
  assert.equal((await trackRecords(page, path)).length, atOutage);

  // On again: "location_ok", the recovery text, and records again.
  await locationServices.check();
  await eventually(
    'location_ok',
    () => messages(page),
    (m) => m.length === 2,
  );
  assert.deepEqual(await messages(page), ['location_error', 'location_ok']);
  // The shade and the message travel on different channels, so either may arrive first.
  await page.getByTestId('sim-notification-text').getByText('Beleženje poteka').waitFor();
  await eventually(
    'a record after recovery',
    () => trackRecords(page, path),
    (r) => r.length > atOutage,
  );

  // Close the app: the UI goes, the service and the file go on.
  await page.getByTestId('sim-close-app').click();
  await page.getByTestId('sim-launcher').waitFor();
  assert.equal(await page.getByText('Prosimo prijavite se').count(), 0);
  assert.equal(await page.getByTestId('sim-notification-title').textContent(), 'Velomark snema');
  await page.screenshot({ path: screenshotPath('recording-spine-app-closed') });
  const atClose = (await trackRecords(page, path)).length;
  await eventually(
    'growth while closed',
    () => trackRecords(page, path),
    (r) => r.length > atClose,
  );

  // Open it again: a new UI finds the service still running and the file still growing.
  await page.getByTestId('sim-open-app').click();
  await page.getByText('Prosimo prijavite se').waitFor();
  assert.equal(await page.evaluate(() => window.velomarkDebug!.isServiceRunning()), true);
  const atOpen = (await trackRecords(page, path)).length;
  await eventually(
    'growth after reopening',
    () => trackRecords(page, path),
    (r) => r.length > atOpen,
  );
  await page.screenshot({ path: screenshotPath('recording-spine-running') });

  // Stopping ends the subscription: the shade empties and the file stops growing.
  await page.evaluate(() => window.velomarkDebug!.stopRecording());
  assert.equal(await page.evaluate(() => window.velomarkDebug!.isServiceRunning()), false);
  await page.getByTestId('sim-notification-empty').waitFor();
  assert.equal(await page.getByTestId('sim-notification-text').count(), 0);
  // A fix being written as the stop came in may still land; after that, nothing.
  await page.waitForTimeout(1_000);
  const atStop = (await trackRecords(page, path)).length;
  await page.waitForTimeout(5_500);
  assert.equal((await trackRecords(page, path)).length, atStop);

  assert.deepEqual(errors, []);
  await page.close();
});

test('a service ended with the page starts again and goes on with the same file', async () => {
  const page = await browser.newPage({ viewport: { width: 1100, height: 860 } });
  const errors = watchPageErrors(page).messages;
  await page.goto(`${server.url}/`);
  await page.getByText('Prosimo prijavite se').waitFor();
  // Android 12 and later restart a killed service only for an app exempt from battery optimisation.
  await page.getByTestId('sim-battery-exempt').click();
  const path = await page.evaluate(() => window.velomarkDebug!.startRecording());
  await eventually(
    'a first record',
    () => trackRecords(page, path),
    (r) => r.length >= 1,
  );

  // A reload is a process death: the system restarts the sticky service with no UI.
  await page.reload();
  await page.getByTestId('sim-notification-title').getByText('Velomark snema').waitFor();
  await page.getByTestId('sim-app-closed').waitFor();
  assert.equal(await page.evaluate(() => window.velomarkDebug!.isServiceRunning()), true);
  const atRestart = (await trackRecords(page, path)).length;
  await eventually(
    'growth after restart',
    () => trackRecords(page, path),
    (r) => r.length > atRestart,
  );

  await page.evaluate(() => window.velomarkDebug!.stopRecording());
  await page.reload();
  await page.getByText('Prosimo prijavite se').waitFor();
  assert.equal(await page.evaluate(() => window.velomarkDebug!.isServiceRunning()), false);
  assert.deepEqual(errors, []);
  await page.close();
});
