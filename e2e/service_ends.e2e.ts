/*
 * Puts a simulated phone into states that end a recording, starve it of fixes or hold up its
 * start, and checks that the app names the cause and offers a way on. The tests set a state with
 * the simulator's controls, read the dialog, health line or notification, and then mostly follow
 * the offered button through the simulated settings and back. Two of them go on from the
 * interrupted dialog, whose paragraphs are compared as whole sentences. The simulator's switches
 * are toggles, so a second click on one undoes the first.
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
  startRecording,
  waitForStatus,
} from './support/phone';
import { eventually, recordsSoFar } from './support/track_probe';
import { journeyRig } from './support/journey_rig';

// Nothing ends in silence: a service that ends by itself takes the open screen out of
// "Recording" into the interrupted dialog, which says why and what the rider may change; a
// notice the phone would not show is said so when the app opens; Battery Saver that stops the
// GPS with the screen is named on the screen and in the notification.

const rig = journeyRig();

const interruptedDialog = (page: Page) => page.getByTestId('dialog-interrupted-recording');

/**
 * Splits the dialog's visible text into trimmed lines and drops the empty ones, so a test can look
 * for one complete sentence whatever stands around it. It reads once the text element is there and
 * does not wait for a particular sentence.
 */
async function dialogParagraphs(page: Page): Promise<string[]> {
  const text = await page.getByTestId('dialog-interrupted-recording-text').innerText();
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

describe('the screen hears every end of the service', () => {
  test('a task that never becomes ready: the open screen leaves "Recording" for the interrupted dialog, which says why', async () => {
    const { page, errors } = await rig.readyPhone();
    // Set before the start, since it is the starting of the task that has to fail.
    await page.getByTestId('sim-task-never-ready').click();
    await startRecording(page);
    // The watchdog gives the task 15 s, starts it once more, and gives up 15 s later.
    await interruptedDialog(page).waitFor({ timeout: 45_000 });
    // Two waits of 15 s make about 30 s, and the 45 s limit above leaves a margin. The status is
    // then read once: when the dialog shows, "Recording" must already be gone.
    assert.doesNotMatch(
      await page.getByTestId('home-status').innerText(),
      /^Recording/,
      'no more "Recording" under the dialog',
    );
    assert.ok(
      (await dialogParagraphs(page)).includes(
        'Snemanje se je ustavilo, ker se aplikacija v ozadju ni zagnala.',
      ),
    );
    // The notice is put in the shade as well, even though the app is open and already shows the
    // dialog.
    await page.getByTestId('sim-interrupted-notification').waitFor();
    await shot(page, 'service-ended-task-never-ready');
    await page.getByTestId('sim-task-never-ready').click();
    // The interrupted dialog has its own button for ending and deleting, so the main button is not
    // pressed first.
    await pressDialogButton(page, 'Končaj in pobriši');
    await pressDialogButton(page, 'Pobriši');
    await page.getByText('Pripravljen').waitFor();
    assert.deepEqual(errors, []);
  });
});

describe('a notice the phone would not show', () => {
  test('with notifications taken away and no exemption, the app says so when opened, and offers the notification settings and the exemption', async () => {
    const { page, errors } = await rig.phone();
    await grantEverything(page);
    // Toggled after grantEverything, which leaves the exemption on. With it off, the app asks
    // about the battery at the start, and the question is skipped below.
    await page.getByTestId('sim-battery-exempt').click();
    await logInAndWaitReady(page);
    await mainButton(page).click();
    await pressDialogButton(page, 'Preskoči');
    await waitForStatus(page, (t) => t.startsWith('Recording'), 'recording');
    await eventually(
      'a record',
      () => recordsSoFar(page),
      (n) => n >= 1,
    );
    // Notifications are switched off while the ride goes on; then the process is killed.
    await page.getByTestId('sim-preset-notifications-denied').click();
    // Comes after notifications were taken away: the notice is due at the kill, and it is the
    // phone's state at that moment that decides whether it can be shown.
    await page.getByTestId('sim-kill-process').click();
    await page.getByTestId('sim-app-closed').waitFor();
    await page.waitForFunction(
      () => window.velomarkDebug?.readServiceData('service.interruptedNotice') !== undefined,
    );
    assert.equal(
      await page.evaluate(() => window.velomarkDebug!.readServiceData('service.interruptedNotice')),
      'notificationsOff',
    );
    assert.equal(
      await page.getByTestId('sim-interrupted-notification').count(),
      0,
      'nothing in the shade the phone would have dropped',
    );

    await page.getByTestId('sim-open-app').click();
    await interruptedDialog(page).waitFor();
    const paragraphs = await dialogParagraphs(page);
    // The dialog has to give both reasons at once: why the recording stopped, and below, why the
    // rider was not told. On a failure the message prints the paragraphs that were found.
    assert.ok(
      paragraphs.includes(
        'Android je ustavil aplikacijo in ni dovolil, da se snemanje nadaljuje, ker aplikacija nima izjeme pri optimizaciji baterije.',
      ),
      paragraphs.join(' | '),
    );
    assert.ok(
      paragraphs.includes(
        'Obvestila za Velomark so izklopljena, zato te telefon ni mogel opozoriti, da se je snemanje ustavilo.',
      ),
    );
    await shot(page, 'service-ended-notice-not-shown');

    // The exemption, offered again: Android's request, and the dialog is still there after it.
    await pressDialogButton(page, 'Izklopi optimizacijo baterije');
    await page.getByTestId('sim-battery-allow').click();
    // The dialog must come back after Android's request, because the next button pressed is in it.
    // The same holds after the visit to the notification settings.
    await interruptedDialog(page).waitFor();
    // Shows that the answer reached the phone's own state and did not just close the request.
    assert.equal(await page.getByTestId('sim-battery-exempt').getAttribute('aria-checked'), 'true');
    await pressDialogButton(page, 'Nastavitve obvestil');
    await page.getByTestId('sim-app-settings').waitFor();
    await page.getByTestId('sim-app-settings-notifications-allow').click();
    await page.getByTestId('sim-app-settings-back').click();
    await interruptedDialog(page).waitFor();
    await pressDialogButton(page, 'Končaj in pobriši');
    await pressDialogButton(page, 'Pobriši');
    await page.getByText('Pripravljen').waitFor();
    assert.deepEqual(errors, []);
  });
});

describe('Battery Saver that switches the GPS off with the screen', () => {
  test('the screen and the notification say why fixes stop and what to change; with the screen off no fix comes', async () => {
    const { page, errors } = await rig.readyPhone();
    await startRecording(page);
    await eventually(
      'a record',
      () => recordsSoFar(page),
      (n) => n >= 1,
    );
    await page.getByTestId('sim-battery-saver').click();
    // The advice comes while the screen is still on, before any fix is lost. Cause and remedy are
    // two separate health lines, so each is waited for by its own text.
    await page
      .getByTestId('home-health-line')
      .getByText('Varčevanje z baterijo ugasne GPS, ko ugasneš zaslon', { exact: true })
      .waitFor();
    await page
      .getByTestId('home-health-line')
      .getByText('Med snemanjem izklopi varčevanje z baterijo.', { exact: true })
      .waitFor();
    // The notification has its own wording, with cause and remedy in one text, so the sentences
    // from the screen would not match here.
    await page
      .getByTestId('sim-notification-text')
      .getByText('Varčevanje z baterijo ugasne GPS ob ugasnjenem zaslonu. Izklopi ga.', {
        exact: true,
      })
      .waitFor();
    await shot(page, 'battery-saver-gps-off');

    await page.getByTestId('sim-screen-off').click();
    // Counted after the screen went off, though a fix already on its way may still land.
    const atScreenOff = await recordsSoFar(page);
    await page.waitForTimeout(11_000);
    // At one fix every 5 s, the 11 s wait would bring two records if the GPS went on. One extra is
    // allowed for a fix under way: from 4 records, 5 still pass and 6 fail.
    assert.ok((await recordsSoFar(page)) <= atScreenOff + 1, 'no fixes with the screen off');
    await page.getByTestId('sim-screen-off').click();
    // Waits for more than the tolerated extra record, so a late write from before cannot pass for
    // a new fix: from 4 records, it takes 6.
    await eventually(
      'fixes with the screen on again',
      () => recordsSoFar(page),
      (n) => n > atScreenOff + 1,
    );
    await page.getByTestId('sim-battery-saver').click();
    await page.getByTestId('home-health-line').waitFor({ state: 'detached' });
    await mainButton(page).click();
    await pressDialogButton(page, 'Končaj in pobriši');
    await pressDialogButton(page, 'Pobriši');
    assert.deepEqual(errors, []);
  });
});

describe('the start finishes what the rider began', () => {
  test('back from the settings with "Allow all the time", the start carries on without a second press', async () => {
    // A phone without grantEverything, so each permission is asked for on the way.
    const { page, errors } = await rig.phone();
    await logInAndWaitReady(page);
    // The only press of the main button in this test; everything up to "Recording" has to follow
    // from it.
    await mainButton(page).click();
    await pressDialogButton(page, 'Nadaljuj');
    await page.getByTestId('sim-prompt-allow').click();
    // The new rider leaves Android's background-location page without choosing.
    await page.getByTestId('sim-background-location-settings').waitFor();
    await page.getByTestId('sim-settings-back').click();
    // The text filter makes sure the refusal shown is the one about background location, not one
    // about another permission.
    await page
      .getByTestId('dialog-permission-refused')
      .filter({ hasText: 'Lokacija v ozadju potrebna' })
      .waitFor();
    await pressDialogButton(page, 'Odpri nastavitve');
    await page.getByTestId('sim-app-settings').waitFor();
    await page.getByTestId('sim-app-settings-location-all-the-time').click();
    await page.getByTestId('sim-app-settings-back').click();
    // No second press: the notifications prompt follows, then the battery question.
    await page.getByTestId('sim-prompt-allow').click();
    // The battery question comes last and may be skipped; the recording starts without the
    // exemption.
    await pressDialogButton(page, 'Preskoči');
    await waitForStatus(page, (t) => t.startsWith('Recording'), 'recording');
    await shot(page, 'start-carried-on-after-settings');
    assert.deepEqual(errors, []);
  });

  test('restricted in the background: the start says so and offers the battery settings, then records', async () => {
    const { page, errors } = await rig.readyPhone();
    // Switched on after the phone is ready, so this restriction is what stands between the press
    // and the recording.
    await page.getByTestId('sim-background-restricted').click();
    await mainButton(page).click();
    await page.getByTestId('dialog-background-restricted').waitFor();
    await shot(page, 'start-background-restricted');
    await pressDialogButton(page, 'Odpri nastavitve');
    await page.getByTestId('sim-app-settings').waitFor();
    await page.getByTestId('sim-app-settings-battery-unrestricted').click();
    await page.getByTestId('sim-app-settings-back').click();
    // The main button is not pressed again: coming back from the settings has to be enough for the
    // start to go on.
    await waitForStatus(page, (t) => t.startsWith('Recording'), 'recording');
    // Confirms that the recording started because the restriction was lifted in the settings, and
    // not in spite of it.
    assert.equal(
      await page.getByTestId('sim-background-restricted').getAttribute('aria-checked'),
      'false',
    );
    assert.deepEqual(errors, []);
  });
});
