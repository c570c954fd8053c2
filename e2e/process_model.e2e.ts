import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  elapsedSeconds,
  mainButton,
  openMenuItem,
  pressDialogButton,
  shot,
  startRecording,
  waitForElapsed,
  waitForSnack,
  waitForStatus,
} from './support/phone';
import { recordsSoFar, eventually } from './support/track_probe';
import { journeyRig } from './support/journey_rig';

// Android's execution model on the simulated phone: the page is the app's process, whose one JS
// runtime holds the UI and the recording task; closing the app unmounts the UI only; killing the
// process ends everything in it, and the sticky service comes back without UI.

const rig = journeyRig();

async function throwAway(page: Page): Promise<void> {
  await openMenuItem(page, 'stop');
  await waitForSnack(page, 'Track krajši od 10 s – pobrisan').catch(async () => {
    await pressDialogButton(page, 'Končaj in pobriši');
    await pressDialogButton(page, 'Pobriši');
  });
}

describe('the app process', () => {
  test('"Close app" leaves the process, the service and the task running; a message sent meanwhile is lost, the stored GPS warning is not', async () => {
    const { page, errors } = await rig.readyPhone();
    await startRecording(page);
    await page.evaluate(() => {
      (window as { runtimeMark?: number }).runtimeMark = 42;
    });
    await page.getByTestId('sim-close-app').click();
    await page.getByTestId('sim-app-closed').waitFor();
    const atClose = await recordsSoFar(page);
    await eventually(
      'records while closed',
      () => recordsSoFar(page),
      (n) => n > atClose,
    );
    // "location_error" goes out while no UI listens and is lost; the task's stored latch still
    // tells the reopened screen that the GPS is off.
    await page.getByTestId('sim-location-services').click();
    await page
      .getByTestId('sim-notification-text')
      .getByText('Napaka pri lokaciji')
      .waitFor({ timeout: 7_000 });
    await page.getByTestId('sim-open-app').click();
    await waitForStatus(
      page,
      (t) => t.includes('GPS je onemogočen'),
      'GPS warning after reopening',
    );
    assert.equal(
      await page.evaluate(() => (window as { runtimeMark?: number }).runtimeMark),
      42,
      'the same JS runtime',
    );
    await page.getByTestId('sim-location-services').click();
    await waitForStatus(page, (t) => elapsedSeconds(t) !== null, 'recording after recovery');
    await throwAway(page);
    assert.deepEqual(errors, []);
  });

  test('"Kill app process" ends UI, task and runtime; the system restarts the sticky service without UI, and "Open app" resumes', async () => {
    const { page, errors } = await rig.readyPhone();
    await startRecording(page);
    await waitForElapsed(page, 2);
    await page.evaluate(() => {
      (window as { runtimeMark?: number }).runtimeMark = 42;
    });
    const startedAt = await page.evaluate(() =>
      window.velomarkDebug!.readServiceData('track.startedAtUnix'),
    );
    await page.getByTestId('sim-kill-process').click();
    await page.getByTestId('sim-app-closed').waitFor();
    await page.getByTestId('sim-notification-title').getByText('Velomark snema').waitFor();
    assert.equal(
      await page.evaluate(() => (window as { runtimeMark?: number }).runtimeMark),
      undefined,
      'a fresh runtime',
    );
    assert.equal(await page.getByTestId('home-status').count(), 0, 'no UI in the new process');
    const atRestart = await recordsSoFar(page);
    await eventually(
      'records after the restart',
      () => recordsSoFar(page),
      (n) => n > atRestart,
    );
    assert.match(
      await page.getByTestId('sim-app-state').innerText(),
      /killed; the system restarted the recording service .* it records/,
    );
    await shot(page, 'process-killed-service-restarted');
    await page.getByTestId('sim-open-app').click();
    const resumed = await waitForStatus(
      page,
      (t) => (elapsedSeconds(t) ?? 0) >= 3,
      'resumed from the stored start',
    );
    assert.ok(elapsedSeconds(resumed)! < 60);
    assert.equal(await mainButton(page).innerText(), 'Stop');
    assert.equal(
      await page.evaluate(() => window.velomarkDebug!.readServiceData('track.startedAtUnix')),
      startedAt,
    );
    await throwAway(page);
    assert.deepEqual(errors, []);
  });

  test('with no service running, a killed process comes back as the rider launching the app', async () => {
    const { page, errors } = await rig.phone();
    await page.getByTestId('sim-kill-process').click();
    await page.getByText('Prosimo prijavite se').waitFor();
    assert.equal(await page.getByTestId('sim-app-closed').count(), 0);
    assert.deepEqual(errors, []);
  });
});
