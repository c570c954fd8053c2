/*
 * Kills the process of a running recording whose app was refused the battery exemption, and
 * follows what is left: a notification for the rider, an unchanged track and the stored data about
 * the ride. Values read before the kill are compared with those read after it, which shows that
 * the interrupted ride can still be taken up. The last part goes from the notification into the
 * app and its dialog.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  grantEverything,
  logInAndWaitReady,
  mainButton,
  pressDialogButton,
  shot,
  waitForStatus,
} from './support/phone';
import { eventually, recordsSoFar } from './support/track_probe';
import { journeyRig } from './support/journey_rig';

// Android 12 and later bring a killed sticky service back into the foreground only for an app
// exempt from battery optimisation; otherwise the recording waits for the rider.

const rig = journeyRig();

/**
 * The key goes in as an argument because the callback runs in the page, where variables of the
 * test are out of reach.
 */
const serviceData = (page: Page, key: string) =>
  page.evaluate((key) => window.velomarkDebug!.readServiceData(key), key);

describe('a killed recording without the battery exemption', () => {
  test('is not restarted: the shade says "Snemanje prekinjeno", nothing records, and a tap opens the app', async () => {
    const { page, errors } = await rig.phone();
    await grantEverything(page);
    // The rider refuses the exemption when the app asks for it.
    await page.getByTestId('sim-battery-exempt').click();
    await logInAndWaitReady(page);
    await mainButton(page).click();
    await page.getByText('Izklopi optimizacijo baterije').waitFor();
    // Going on in the app's dialog leads to Android's own request, which is then denied. The
    // recording starts all the same, so the refusal matters only once the process is killed.
    await pressDialogButton(page, 'Nadaljuj');
    await page.getByTestId('sim-battery-deny').click();
    await waitForStatus(page, (t) => t.startsWith('Recording'), 'recording');
    await eventually(
      'two records',
      () => recordsSoFar(page),
      (n) => n >= 2,
    );
    // Taken while the service still runs, as the reference for the comparison after the kill.
    const path = await serviceData(page, 'track.filePath');
    const startedAt = await serviceData(page, 'track.startedAtUnix');

    await page.getByTestId('sim-kill-process').click();
    await page.getByTestId('sim-app-closed').waitFor();
    const note = page.getByTestId('sim-interrupted-notification');
    await note.waitFor();
    assert.equal(
      await page.getByTestId('sim-interrupted-notification-title').innerText(),
      'Snemanje prekinjeno',
    );
    assert.equal(
      await page.getByTestId('sim-interrupted-notification-text').innerText(),
      'Odpri aplikacijo za nadaljevanje',
    );
    // The interrupted notice and the service's notification are separate elements, so the first
    // being there does not prove that the second is gone.
    assert.equal(await page.getByTestId('sim-notification').count(), 0, 'no service notification');
    assert.match(
      await page.getByTestId('sim-app-state').innerText(),
      /did not let the recording service back .*nothing records until the rider opens the app/,
    );
    // Counted only after the notice has appeared, so a record written just before the kill is
    // already included.
    const atKill = await recordsSoFar(page);
    await shot(page, 'restart-refused-shade');

    // Two fix intervals later nothing has been added, and the service data waits for the rider.
    await page.waitForTimeout(11_000);
    assert.equal(await recordsSoFar(page), atKill, 'no records while the service is down');
    assert.equal(await page.evaluate(() => window.velomarkDebug!.isServiceRunning()), false);
    assert.equal(await serviceData(page, 'track.filePath'), path);
    assert.equal(await serviceData(page, 'track.startedAtUnix'), startedAt);
    const interruptedAt = await serviceData(page, 'service.interruptedAtMillis');
    // The stored value has no known type here, so this check comes before the cast to number
    // below.
    assert.equal(typeof interruptedAt, 'number');
    // The wait of 11 s and the steps around it lie between the kill and this line, so a difference
    // of some 11,000 ms or more is normal and 60,000 leaves room for a slow run.
    assert.ok(Math.abs((interruptedAt as number) - Date.now()) < 60_000, 'the moment of the kill');

    // The tap opens the app, which asks what to do with the interrupted ride.
    await note.click();
    // The closed-app view has to leave the page before the dialog is looked for.
    await page.getByTestId('sim-app-closed').waitFor({ state: 'detached' });
    await page.getByTestId('dialog-interrupted-recording').waitFor();
    assert.equal(
      await page.getByTestId('dialog-interrupted-recording-title').innerText(),
      'Snemanje je bilo prekinjeno',
    );
    assert.equal(await note.count(), 0, 'the tap takes the notification away');
    await shot(page, 'restart-refused-app-opened');
    assert.deepEqual(errors, []);
  });
});
