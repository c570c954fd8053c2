import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  elapsedSeconds,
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

// A recording whose process died and whose service the phone did not start again: the service
// data still names the track, nothing records, and the app asks the rider when it opens.

const rig = journeyRig();

const interruptedDialog = (page: Page) => page.getByTestId('dialog-interrupted-recording');

/** Records for a while, then the process dies and the system does not restart the service. */
async function interruptedRide(): Promise<{ page: Page; errors: string[]; path: string }> {
  const { page, errors } = await rig.readyPhone();
  await page.getByTestId('sim-time-lapse').click();
  await startRecording(page);
  await eventually(
    'some records',
    () => recordsSoFar(page),
    (n) => n >= 20,
  );
  const path = (await page.evaluate(() =>
    window.velomarkDebug!.readServiceData('track.filePath'),
  )) as string;
  // Without the exemption the phone does not bring the killed service back; the rider opens the
  // app from the notice it leaves in the shade.
  await page.getByTestId('sim-battery-exempt').click();
  await page.getByTestId('sim-kill-process').click();
  await page.getByTestId('sim-interrupted-notification').click();
  await interruptedDialog(page).waitFor({ timeout: 20_000 });
  // Having lost a ride to it, the rider exempts the app, so going on asks nothing more.
  await page.getByTestId('sim-battery-exempt').click();
  return { page, errors, path };
}

async function dialogText(page: Page): Promise<string> {
  return page.getByTestId('dialog-interrupted-recording-text').first().innerText();
}

describe('an interrupted recording', () => {
  test('is offered when the app opens; "Nadaljuj beleženje" records on into the same file', async () => {
    const { page, errors, path } = await interruptedRide();
    assert.equal(
      await page.getByTestId('dialog-interrupted-recording-title').innerText(),
      'Snemanje je bilo prekinjeno',
    );
    const text = await dialogText(page);
    assert.match(text, /\d+:\d{2} · \d+ toč(ka|ki|ke|k) · \d+,\d km/);
    assert.match(text, /Zadnja točka ob \d{1,2}:\d{2}\./);
    await shot(page, 'interrupted-recording');
    assert.equal(await page.evaluate(() => window.velomarkDebug!.isServiceRunning()), false);
    const before = await recordsSoFar(page);

    await pressDialogButton(page, 'Nadaljuj beleženje');
    const resumed = await waitForStatus(page, (t) => elapsedSeconds(t) !== null, 'recording');
    assert.ok(elapsedSeconds(resumed)! >= 1, 'counted from the original start');
    await eventually(
      'records into the same file',
      () => recordsSoFar(page),
      (n) => n > before,
    );
    assert.equal(
      await page.evaluate(() => window.velomarkDebug!.readServiceData('track.filePath')),
      path,
    );
    await waitForElapsed(page, 11);
    await mainButton(page).click();
    await page.getByTestId('dialog-stop-options').waitFor();
    await pressDialogButton(page, 'Objavi pohod');
    await waitForSnack(page, 'Track uspešno poslan.');
    assert.deepEqual(errors, []);
  });

  test('a dismissal brings it back at the next press of Start; "Končaj in pobriši" deletes it', async () => {
    const { page, errors } = await interruptedRide();
    await page.getByTestId('sim-back').click();
    await interruptedDialog(page).waitFor({ state: 'detached' });
    assert.equal(await mainButton(page).innerText(), 'Start');
    await mainButton(page).click();
    await interruptedDialog(page).waitFor();
    await pressDialogButton(page, 'Končaj in pobriši');
    await pressDialogButton(page, 'Pobriši');
    await waitForSnack(page, 'Track pobrisan.');
    assert.equal(
      await page.evaluate(() => window.velomarkDebug!.readServiceData('track.filePath')),
      null,
    );
    assert.deepEqual(errors, []);
  });
});
