import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  elapsedSeconds,
  logInAndWaitReady,
  mainButton,
  pressDialogButton,
  shot,
  startRecording,
  waitForElapsed,
  waitForSnack,
  waitForStatus,
} from './support/phone';
import { eventually, recordsSoFar } from './support/track_probe';
import { journeyRig } from './support/journey_rig';

// Stop ends the ride: while the stop dialog is open nothing is recorded, the dialog tells what
// the ride holds, a ride without a point is not sent, and a failure reads as plain words.

const rig = journeyRig();

const stopDialog = (page: Page) => page.getByTestId('dialog-stop-options');
const SUMMARY = /^\d+:\d{2} · \d+ toč(ka|ki|ke|k) · \d+,\d km$/;

/** The first paragraph of the stop dialog: the summary line. */
async function summaryLine(page: Page): Promise<string> {
  const text = (await stopDialog(page).getByTestId('dialog-stop-options-text').first().innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return text[0] ?? '';
}

describe('the stop dialog', () => {
  test('shows the ride as it stood at Stop and records nothing while open; "Nadaljuj beleženje" records on', async () => {
    const { page, errors } = await rig.readyPhone();
    // A fix every 50 ms: a dialog that let the task write would show it within a second.
    await page.getByTestId('sim-time-lapse').click();
    await startRecording(page);
    await waitForElapsed(page, 11);
    await mainButton(page).click();
    await stopDialog(page).waitFor();
    const atStop = await recordsSoFar(page);
    const line = await summaryLine(page);
    assert.match(line, SUMMARY);
    const [length, points] = line.split(' · ');
    assert.ok(Number(points!.split(' ')[0]) >= atStop - 1, `${line} against ${String(atStop)}`);
    await shot(page, 'stop-dialog-summary');
    await page.waitForTimeout(3_000);
    assert.equal(await recordsSoFar(page), atStop, 'no record while the dialog is open');
    assert.equal(elapsedSeconds(`Recording\n${length!}`) !== null, true);

    await pressDialogButton(page, 'Nadaljuj beleženje');
    await eventually(
      'records again',
      () => recordsSoFar(page),
      (n) => n > atStop + 10,
    );
    await mainButton(page).click();
    await stopDialog(page).waitFor();
    await pressDialogButton(page, 'Objavi pohod');
    await waitForSnack(page, 'Track uspešno poslan.');
    assert.deepEqual(errors, []);
  });

  test('a ride without a single point is not sent: "Posnetek nima nobene točke, zato je bil pobrisan."', async () => {
    const { page, errors } = await rig.readyPhone();
    // The receiver has no sky from the start: the ride holds nothing.
    await page.getByTestId('sim-gps-signal').click();
    await startRecording(page);
    await waitForElapsed(page, 10);
    await mainButton(page).click();
    await stopDialog(page).waitFor();
    assert.match(await summaryLine(page), /^0:1\d · 0 točk · 0,0 km$/);
    await pressDialogButton(page, 'Objavi pohod');
    await waitForSnack(page, 'Posnetek nima nobene točke, zato je bil pobrisan.');
    await waitForStatus(page, (t) => t === 'Pripravljen', 'ready again');
    await shot(page, 'stop-empty-ride');
    assert.equal(
      await page.evaluate(() => window.velomarkDebug!.readServiceData('track.filePath')),
      null,
    );
    assert.deepEqual(errors, []);
  });

  test('a submission with the server down reads as plain words and says the ride is kept', async () => {
    // The browser's own line for the refused connection.
    const { page, errors } = await rig.readyPhone([/ERR_CONNECTION_REFUSED/]);
    await page.getByTestId('sim-time-lapse').click();
    await startRecording(page);
    await waitForElapsed(page, 10);
    await rig.server.close();
    try {
      await mainButton(page).click();
      await stopDialog(page).waitFor();
      await pressDialogButton(page, 'Objavi pohod');
      await waitForSnack(
        page,
        'Napaka: Ni povezave s strežnikom. Posnetek je shranjen na telefonu in bo poslan kasneje.',
      );
      await shot(page, 'stop-server-down');
    } finally {
      await rig.restartServer();
    }
    assert.deepEqual(errors, []);
  });
});

describe('approximate location', () => {
  test('is answered with "Potrebna je natančna lokacija"; asking again makes it precise and the ride starts', async () => {
    const { page, errors } = await rig.phone();
    await logInAndWaitReady(page);
    await mainButton(page).click();
    await pressDialogButton(page, 'Nadaljuj');
    const prompt = page.getByTestId('sim-permission-prompt');
    await prompt.waitFor();
    await page.getByTestId('sim-prompt-approximate').click();
    await page.getByTestId('sim-prompt-allow').click();
    const precise = page.getByTestId('dialog-precise-location');
    await precise.waitFor();
    assert.equal(
      await page.getByTestId('dialog-precise-location-title').innerText(),
      'Potrebna je natančna lokacija',
    );
    assert.equal(await page.getByText('Lokacija potrebna', { exact: true }).count(), 0);
    await shot(page, 'precise-location-needed');
    await pressDialogButton(page, 'Dovoli natančno lokacijo');
    await prompt.getByRole('button', { name: 'Change to precise location' }).click();
    await page.getByTestId('sim-allow-all-the-time').click();
    await page.getByTestId('sim-settings-back').click();
    await page.getByTestId('sim-prompt-allow').click();
    await pressDialogButton(page, 'Preskoči');
    await waitForStatus(page, (t) => elapsedSeconds(t) !== null, 'recording');
    await mainButton(page).click();
    await waitForSnack(page, 'Track krajši od 10 s – pobrisan');
    assert.deepEqual(errors, []);
  });
});
