import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  elapsedSeconds,
  mainButton,
  shot,
  startRecording,
  statusText,
  waitForSnack,
  waitForStatus,
} from './support/phone';
import { eventually, recordsSoFar } from './support/track_probe';
import { journeyRig } from './support/journey_rig';

// What a phone does to the app that the app cannot prevent: a receiver that loses the sky, a
// slow first fix, a refused foreground service; and the time-lapse replay for long rides.

const rig = journeyRig();

async function readyToRecord(): Promise<Page> {
  return (await rig.readyPhone()).page;
}

async function stopShort(page: Page): Promise<void> {
  await mainButton(page).click();
  await waitForSnack(page, 'Track krajši od 10 s – pobrisan');
}

describe('the phone', () => {
  test('"GPS signal" off: no fixes and no error, the app keeps showing a running recording', async () => {
    const page = await readyToRecord();
    await startRecording(page);
    await eventually(
      'a first record',
      () => recordsSoFar(page),
      (n) => n >= 1,
    );
    await page.getByTestId('sim-gps-signal').click();
    const atLoss = await recordsSoFar(page);
    await page.waitForTimeout(11_000);
    assert.equal(await recordsSoFar(page), atLoss, 'no records without a signal');
    assert.notEqual(elapsedSeconds(await statusText(page)), null, 'the status still counts');
    assert.equal(await page.getByText('GPS je onemogočen').count(), 0, 'no error shown');
    assert.equal(await page.getByTestId('sim-notification-text').innerText(), 'Beležim lokacijo…');
    await shot(page, 'phone-gps-signal-lost');
    await page.getByTestId('sim-gps-signal').click();
    await eventually(
      'records again',
      () => recordsSoFar(page),
      (n) => n > atLoss,
    );
    await mainButton(page).click();
    await page.getByRole('button', { name: 'Končaj in pobriši', exact: true }).click();
    await page.getByRole('button', { name: 'Pobriši', exact: true }).last().click();
  });

  test('a GPS cold start: the first fix comes after the delay the panel sets', async () => {
    const page = await readyToRecord();
    await page.getByTestId('sim-cold-start-preset').click();
    assert.equal(await page.getByTestId('sim-cold-start').inputValue(), '30');
    await page.getByTestId('sim-cold-start').fill('4');
    await startRecording(page);
    await page.waitForTimeout(2_000);
    assert.equal(await recordsSoFar(page), 0, 'nothing during the cold start');
    await eventually(
      'the first fix',
      () => recordsSoFar(page),
      (n) => n >= 1,
      8_000,
    );
    await stopShort(page);
  });

  test('time-lapse: a fix every 50 ms records a long ride quickly', async () => {
    const page = await readyToRecord();
    await page.getByTestId('sim-time-lapse').click();
    await startRecording(page);
    await eventually(
      'a hundred records',
      () => recordsSoFar(page),
      (n) => n >= 100,
      15_000,
    );
    // By the phone's clock the ride lasted minutes: the stop asks what to do with it.
    await mainButton(page).click();
    await page.getByRole('button', { name: 'Končaj in pobriši', exact: true }).last().click();
    await page.getByRole('button', { name: 'Pobriši', exact: true }).last().click();
    await waitForStatus(page, (t) => t === 'Pripravljen', 'ready after the delete');
  });

  test('a refused service start reads as one plain sentence and the next start works', async () => {
    const page = await readyToRecord();
    await page.getByTestId('sim-refuse-service-start').click();
    await mainButton(page).click();
    const refused = 'Start napaka: Telefon ni dovolil zagona snemanja. Poskusi znova.';
    await waitForStatus(page, (t) => t === refused, 'refused');
    assert.equal(await page.getByTestId('sim-refuse-service-start').isChecked(), false);
    assert.equal(await page.getByTestId('sim-notification-title').count(), 0);
    await shot(page, 'phone-start-refused');
    await mainButton(page).click();
    await waitForStatus(page, (t) => elapsedSeconds(t) !== null, 'recording after the refusal');
    await stopShort(page);
  });
});
