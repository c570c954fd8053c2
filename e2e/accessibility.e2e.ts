import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { assertAccessible } from './support/axe';
import { JOURNEY_ACCOUNT, JOURNEY_SERVER_URL } from './support/journey_server';
import {
  grantEverything,
  logInAndWaitReady,
  mainButton,
  pressDialogButton,
  startRecording,
  waitForElapsed,
  waitForSnack,
  waitForStatus,
} from './support/phone';
import { journeyRig } from './support/journey_rig';
import { logInToServerPages, ridesOnServer } from './support/track_probe';

// Every state of the home screen, its dialogs, the simulated system prompts and the reference
// server's pages, checked by axe-core: no serious or critical violation.

const rig = journeyRig();

async function phone(): Promise<Page> {
  const { page } = await rig.phone();
  return page;
}

const dialog = (page: Page, id: string) => page.getByTestId(`dialog-${id}`);

describe('the home screen', () => {
  test('logged out, the login dialog, logged in and idle', async () => {
    const page = await phone();
    await assertAccessible(page, 'the logged-out home screen');
    await mainButton(page).click();
    await page.getByTestId('login-dialog').waitFor();
    await assertAccessible(page, 'the login dialog');
    await page.getByTestId('login-cancel').click();
    await logInAndWaitReady(page);
    await assertAccessible(page, 'the idle home screen');
    await page.getByTestId('menu-button').click();
    await page.getByTestId('menu-logout').waitFor();
    await assertAccessible(page, 'the open menu');
  });

  test('the first start: disclosure, system prompt, refusal, battery dialog', async () => {
    const page = await phone();
    await logInAndWaitReady(page);
    await mainButton(page).click();
    await dialog(page, 'bg-location-disclosure').waitFor();
    await assertAccessible(page, 'the background-location disclosure');
    await pressDialogButton(page, 'Nadaljuj');
    await page.getByTestId('sim-permission-prompt').waitFor();
    await assertAccessible(page, 'the system location prompt');
    // Its choices are buttons to assistive technology, named by their labels.
    for (const label of ['While using the app', 'Only this time', "Don't allow"]) {
      assert.equal(await page.getByRole('button', { name: label, exact: true }).count(), 1, label);
    }
    await page.getByRole('button', { name: "Don't allow", exact: true }).click();
    await dialog(page, 'permission-refused').waitFor();
    await assertAccessible(page, 'the refusal dialog');
    await pressDialogButton(page, 'Zapri');

    await page.getByTestId('sim-preset-grant-all').click();
    await page.getByTestId('sim-battery-exempt').click();
    await mainButton(page).click();
    await page.getByText('Izklopi optimizacijo baterije').waitFor();
    await assertAccessible(page, 'the battery dialog');
    await pressDialogButton(page, 'Nadaljuj');
    await page.getByTestId('sim-battery-request').waitFor();
    await assertAccessible(page, 'the system battery request');
    await page.getByTestId('sim-battery-deny').click();
    await waitForStatus(page, (t) => t.startsWith('Recording'), 'recording');
  });

  test('location services off: the dialog at a start, and the GPS warning while recording', async () => {
    const page = await phone();
    await grantEverything(page);
    await logInAndWaitReady(page);
    const locationServices = page.getByTestId('sim-location-services');
    await locationServices.click();
    await mainButton(page).click();
    await page.getByText('Lokacija je izklopljena').first().waitFor();
    await assertAccessible(page, 'the location-off dialog');
    await pressDialogButton(page, 'Prekliči');

    await locationServices.click();
    await startRecording(page);
    await assertAccessible(page, 'a running recording');
    // The status is a live region; the running clock in it is a timer, not read out each second.
    const liveStatus = page
      .locator('[aria-live="polite"]')
      .filter({ has: page.getByTestId('home-status') });
    assert.equal(await liveStatus.count(), 1);
    assert.equal(await page.getByTestId('home-status').getAttribute('role'), 'timer');
    await locationServices.click();
    await waitForStatus(page, (t) => t === 'GPS je onemogočen', 'the GPS warning');
    await waitForSnack(page, 'GPS je onemogočen – beleženje trenutno ne zajema lokacije.');
    await assertAccessible(page, 'the GPS warning');
    await locationServices.click();
  });

  test('the stop choice, the delete confirmation, and a submitted track on the server', async () => {
    const page = await phone();
    await grantEverything(page);
    await logInAndWaitReady(page);
    await startRecording(page);
    await waitForElapsed(page, 11);
    await mainButton(page).click();
    await page.getByText('Zaključi beleženje').waitFor();
    await assertAccessible(page, 'the stop choice dialog');
    await pressDialogButton(page, 'Končaj in pobriši');
    await page.getByText('Potrditev').waitFor();
    await assertAccessible(page, 'the delete confirmation');
    // Back out of the deletion, and send the track instead.
    await pressDialogButton(page, 'Prekliči');
    const stopChoice = page.getByText('Zaključi beleženje');
    const backAtChoice = await stopChoice
      .waitFor({ timeout: 3000 })
      .then(() => true)
      .catch(() => false);
    if (!backAtChoice) {
      await mainButton(page).click();
      await stopChoice.waitFor();
    }
    await pressDialogButton(page, 'Objavi pohod');
    await waitForSnack(page, 'Track uspešno poslan.');
    await waitForStatus(page, (t) => t === 'Pripravljen', 'ready after the upload');
    await assertAccessible(page, 'the home screen after an upload');

    // The server's pages forbid every script; the checker is let in past that policy.
    const serverContext = await rig.newContext({ bypassCSP: true });
    const serverPage = await serverContext.newPage();
    await serverPage.goto(`${JOURNEY_SERVER_URL}/`);
    await assertAccessible(serverPage, "the reference server's login");
    await logInToServerPages(serverPage, JOURNEY_SERVER_URL, JOURNEY_ACCOUNT);
    await assertAccessible(serverPage, "the reference server's track list");
    const id = (await ridesOnServer(JOURNEY_SERVER_URL, JOURNEY_ACCOUNT))[0]?.id;
    assert.ok(id !== undefined, 'the track is on the server');
    const response = await serverPage.goto(`${JOURNEY_SERVER_URL}/tracks/${id}`);
    // The per-track page is newer than this check; where the server has it, it is checked too.
    if (response?.ok()) await assertAccessible(serverPage, "the reference server's track page");
    await serverPage.close();
  });
});
