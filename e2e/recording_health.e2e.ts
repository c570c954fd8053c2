import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { mainButton, pressDialogButton, shot, startRecording } from './support/phone';
import { eventually, recordsSoFar } from './support/track_probe';
import { journeyRig } from './support/journey_rig';

// What the rider is told when the recording goes wrong: fixes that stop coming, a cold start,
// a full storage; on the screen under the elapsed time and in the notification, restored by the
// next fix or append, and shown again by a screen opened later.

const rig = journeyRig();

const healthLines = (page: Page) => page.getByTestId('home-health-line');
const shadeText = (page: Page) => page.getByTestId('sim-notification-text');

async function healthTexts(page: Page): Promise<string[]> {
  return (await healthLines(page).allInnerTexts()).map((text) => text.trim());
}

async function waitForHealth(
  page: Page,
  holds: (lines: string[]) => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<string[]> {
  return eventually(what, () => healthTexts(page), holds, timeoutMs);
}

async function waitForShade(page: Page, text: string, timeoutMs = 15_000): Promise<void> {
  await shadeText(page).getByText(text, { exact: true }).waitFor({ timeout: timeoutMs });
}

async function reopenApp(page: Page): Promise<void> {
  await page.getByTestId('sim-close-app').click();
  await page.getByTestId('sim-app-closed').waitFor();
  await page.getByTestId('sim-open-app').click();
  await mainButton(page).getByText('Stop').waitFor();
}

/** The track file holds whole records only: four comma-terminated fields each. */
async function trackIsWhole(page: Page): Promise<boolean> {
  const text = await page.evaluate(async () => {
    const debug = window.velomarkDebug!;
    const path = await debug.readServiceData('track.filePath');
    return typeof path === 'string' ? ((await debug.readTrackFile(path)) ?? '') : '';
  });
  return /^(-?\d+\.\d{6},-?\d+\.\d{6},-?\d+,\d+,)*$/.test(text);
}

async function stopAndDelete(page: Page): Promise<void> {
  await mainButton(page).click();
  await pressDialogButton(page, 'Končaj in pobriši');
  await pressDialogButton(page, 'Pobriši');
  await page.getByText('Pripravljen').waitFor();
}

describe('the recording tells what goes wrong', () => {
  test('GPS signal lost for over 30 s: "Ni signala GPS" with the time since the last fix, on the screen and in the shade, until the next fix', async () => {
    const { page, errors } = await rig.readyPhone();
    await startRecording(page);
    await eventually(
      'a first record',
      () => recordsSoFar(page),
      (n) => n >= 1,
    );
    await waitForHealth(page, (lines) => lines.length === 0, 'no warning while fixes come');
    await page.getByTestId('sim-gps-signal').click();
    await waitForHealth(page, (lines) => lines.includes('Ni signala GPS'), 'no signal', 45_000);
    await waitForShade(page, 'Ni signala GPS');
    const since = (await page.getByTestId('home-health-since').innerText()).trim();
    assert.match(since, /^zadnja točka pred [3-4]\d s$/);
    await shot(page, 'health-gps-no-signal');

    // The message went to this screen; a screen opened later reads the stored state.
    await reopenApp(page);
    await waitForHealth(page, (lines) => lines.includes('Ni signala GPS'), 'no signal, reopened');
    assert.match(
      (await page.getByTestId('home-health-since').innerText()).trim(),
      /^zadnja točka pred [3-5]\d s$/,
    );
    await shot(page, 'health-gps-no-signal-reopened');

    await page.getByTestId('sim-gps-signal').click();
    await waitForHealth(page, (lines) => lines.length === 0, 'restored by the next fix');
    await waitForShade(page, 'Beleženje poteka');
    await stopAndDelete(page);
    assert.deepEqual(errors, []);
  });

  test('a cold start: "Iščem signal GPS…" until the first fix', async () => {
    const { page, errors } = await rig.readyPhone();
    await page.getByTestId('sim-cold-start').fill('8');
    await startRecording(page);
    await waitForHealth(page, (lines) => lines.includes('Iščem signal GPS…'), 'searching');
    assert.equal(await recordsSoFar(page), 0);
    await shot(page, 'health-gps-searching');
    await waitForHealth(page, (lines) => lines.length === 0, 'the first fix', 15_000);
    assert.ok((await recordsSoFar(page)) >= 1);
    assert.equal((await shadeText(page).innerText()).trim(), 'Beležim lokacijo…');
    await mainButton(page).click();
    await page.getByText('Track krajši od 10 s – pobrisan').waitFor();
    assert.deepEqual(errors, []);
  });

  test('a full storage: "Telefon je poln, točke se ne shranjujejo. Sprosti prostor na telefonu." on the screen and in the notification, no half record, until an append succeeds', async () => {
    const { page, errors } = await rig.readyPhone();
    await startRecording(page);
    await eventually(
      'a first record',
      () => recordsSoFar(page),
      (n) => n >= 1,
    );
    await page.getByTestId('sim-disk-full').click();
    const atFull = await recordsSoFar(page);
    await waitForHealth(
      page,
      (lines) =>
        lines.includes('Telefon je poln, točke se ne shranjujejo. Sprosti prostor na telefonu.'),
      'storage full',
    );
    await waitForShade(
      page,
      'Telefon je poln, točke se ne shranjujejo. Sprosti prostor na telefonu.',
    );
    await shot(page, 'health-storage-full');
    // Every fix is tried and fails whole: the file keeps its records and nothing of the rest.
    await page.waitForTimeout(6_000);
    assert.equal(await recordsSoFar(page), atFull);
    assert.equal(await trackIsWhole(page), true, 'only whole records in the file');

    await reopenApp(page);
    await waitForHealth(
      page,
      (lines) =>
        lines.includes('Telefon je poln, točke se ne shranjujejo. Sprosti prostor na telefonu.'),
      'storage full, reopened',
    );
    await shot(page, 'health-storage-full-reopened');

    await page.getByTestId('sim-disk-full').click();
    await waitForHealth(page, (lines) => lines.length === 0, 'restored by the next append');
    await waitForShade(page, 'Beleženje poteka');
    await eventually(
      'records again',
      () => recordsSoFar(page),
      (n) => n > atFull,
    );
    assert.equal(await trackIsWhole(page), true);
    await stopAndDelete(page);
    assert.deepEqual(errors, []);
  });
});
