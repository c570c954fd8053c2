import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { refusedRequest } from './support/page_errors';
import { JOURNEY_ACCOUNT } from './support/journey_server';
import {
  elapsedSeconds,
  grantEverything,
  logIn,
  logInAndWaitReady,
  mainButton,
  openMenuItem,
  pressDialogButton,
  shot,
  snackStartingWith,
  startRecording,
  statusText,
  waitForElapsed,
  waitForSnack,
  waitForStatus,
} from './support/phone';
import { journeyRig } from './support/journey_rig';

// The rider's journeys through the whole app in the simulator, against the reference server.
// Fixes come every 5 s, so a recording that must pass the 10-second mark takes real time.

const rig = journeyRig();

// Every journey ends with pages that logged no error beyond what it provokes on purpose.
const pageErrors: string[][] = [];
afterEach(() => assert.deepEqual(pageErrors.splice(0).flat(), []));

async function phone(expected: readonly RegExp[] = []): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await rig.phone(expected);
  pageErrors.push(errors);
  return { page, errors };
}

async function readyToRecord(
  expected: readonly RegExp[] = [],
): Promise<{ page: Page; errors: string[] }> {
  const p = await phone(expected);
  await grantEverything(p.page);
  await logInAndWaitReady(p.page);
  return p;
}

/** The records in the running recording's file, read through the simulator's debug hook. */
async function recordsSoFar(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const debug = window.velomarkDebug!;
    const path = await debug.readServiceData('track.filePath');
    if (typeof path !== 'string') return 0;
    const text = (await debug.readTrackFile(path)) ?? '';
    return (text.split(',').length - 1) / 4;
  });
}

describe('signing in', () => {
  test("a wrong password shows the server's message; the right one shows the rider", async () => {
    const { page, errors } = await phone([refusedRequest(401)]);
    await logIn(page, 'not the password');
    const error = page.getByTestId('login-error');
    await error.waitFor();
    assert.equal((await error.innerText()).trim(), 'Napačen e-poštni naslov ali geslo.');
    await shot(page, 'journey-login-wrong-password');
    await page.getByTestId('login-password').fill(JOURNEY_ACCOUNT.password);
    await page.getByTestId('login-submit').click();
    await waitForStatus(page, (t) => t === 'Pripravljen', 'ready');
    await page.getByText(JOURNEY_ACCOUNT.displayName, { exact: true }).first().waitFor();
    assert.equal(await mainButton(page).innerText(), 'Start');
    await shot(page, 'journey-logged-in');
    assert.deepEqual(errors, []);
  });

  test('a login that cannot reach the server says so; the same login goes through once it can', async () => {
    const { page } = await phone([/^console: Failed to load resource: net::ERR_/]);
    await page.context().route('**/mobile/login', (route) => route.abort('connectionrefused'));
    await logIn(page);
    const error = page.getByTestId('login-error');
    await error.waitFor();
    assert.equal((await error.innerText()).trim(), 'Ni povezave s strežnikom.');
    await shot(page, 'journey-login-no-connection');
    await page.context().unrouteAll({ behavior: 'wait' });
    await page.getByTestId('login-submit').click();
    await waitForStatus(page, (t) => t === 'Pripravljen', 'ready');
  });
});

describe('recording', () => {
  test('a first start goes through the disclosure, the three prompts and the battery dialog', async () => {
    const { page, errors } = await phone();
    await logInAndWaitReady(page);
    await mainButton(page).click();
    await page.getByText('Lokacija v ozadju', { exact: true }).waitFor();
    await shot(page, 'journey-disclosure');
    await pressDialogButton(page, 'Nadaljuj');
    await page.getByTestId('sim-prompt-allow').click();
    await page.getByTestId('sim-allow-all-the-time').click();
    await page.getByTestId('sim-settings-back').click();
    await page.getByTestId('sim-prompt-allow').click();
    await page.getByText('Izklopi optimizacijo baterije', { exact: true }).waitFor();
    await pressDialogButton(page, 'Nadaljuj');
    await page.getByTestId('sim-battery-allow').click();
    await waitForStatus(page, (t) => elapsedSeconds(t) !== null, 'recording');
    const first = elapsedSeconds(await statusText(page))!;
    await waitForStatus(page, (t) => (elapsedSeconds(t) ?? 0) >= first + 2, 'ticking');
    assert.equal(await mainButton(page).innerText(), 'Stop');
    await page.getByTestId('sim-notification-title').waitFor();
    await shot(page, 'journey-recording');
    await mainButton(page).click();
    await waitForSnack(page, 'Track krajši od 10 s – pobrisan');
    assert.deepEqual(errors, []);
  });

  test('a stop under 10 s throws the track away without asking', async () => {
    const { page } = await readyToRecord();
    await startRecording(page);
    await waitForElapsed(page, 2);
    await mainButton(page).click();
    await waitForSnack(page, 'Track krajši od 10 s – pobrisan');
    await waitForStatus(page, (t) => t === 'Pripravljen', 'ready again');
    await shot(page, 'journey-too-short');
  });

  test('a recording over 10 s submitted with "Objavi pohod" arrives verified', async () => {
    const { page } = await readyToRecord();
    const before = rig.server.tracks().length;
    await startRecording(page);
    await waitForElapsed(page, 11);
    await mainButton(page).click();
    await page.getByText('Zaključi beleženje', { exact: true }).waitFor();
    const recorded = await recordsSoFar(page);
    await shot(page, 'journey-stop-dialog');
    await pressDialogButton(page, 'Objavi pohod');
    await waitForSnack(page, 'Track uspešno poslan.');
    const received = rig.server.tracks();
    assert.equal(received.length, before + 1);
    const track = received.at(-1)!;
    assert.equal(track.verified, true);
    assert.equal(track.userEmail, JOURNEY_ACCOUNT.email);
    assert.ok(recorded >= 2, `recorded ${recorded} fixes in 11 s`);
    // The service stops after the dialog closes, so one more fix may have landed meanwhile.
    assert.ok(track.fixes === recorded || track.fixes === recorded + 1, `${track.fixes} fixes`);
    await shot(page, 'journey-submitted');

    // The ride stays listed among the sent ones, and opens its page on the server.
    await openMenuItem(page, 'sent');
    await page.getByTestId('sent-screen').waitFor();
    assert.equal(await page.getByRole('listitem').count(), 1);
    assert.match((await page.getByTestId('sent-ride-sent-at').innerText()).trim(), /^Poslano /);
    assert.match(
      (await page.getByTestId('sent-ride-detail').innerText()).trim(),
      /^0:1\d · \d+ točk[aei]? · \d+,\d km$/,
    );
    await shot(page, 'journey-sent-rides');
    const [serverPage] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByTestId('sent-ride-open').click(),
    ]);
    await serverPage.waitForLoadState();
    assert.equal(new URL(serverPage.url()).pathname, `/tracks/${track.id}`);
    await serverPage.close();
    await page.getByTestId('sent-back').click();
  });

  test('"Končaj in pobriši", confirmed, deletes the track', async () => {
    const { page } = await readyToRecord();
    const before = rig.server.tracks().length;
    await startRecording(page);
    await waitForElapsed(page, 11);
    await mainButton(page).click();
    await pressDialogButton(page, 'Končaj in pobriši');
    await page.getByText('Potrditev', { exact: true }).waitFor();
    await shot(page, 'journey-confirm-delete');
    await pressDialogButton(page, 'Pobriši');
    await waitForSnack(page, 'Track pobrisan.');
    assert.equal(rig.server.tracks().length, before);
    const left = await page.evaluate(() => window.velomarkDebug!.isServiceRunning());
    assert.equal(left, false);
  });

  test('location switched off while recording shows in the status and as a message, and recovers', async () => {
    const { page } = await readyToRecord();
    await startRecording(page);
    // Android's GPS provider reports only a disabled provider; a lost signal is silent.
    await page.getByTestId('sim-location-services').click();
    await waitForStatus(page, (t) => t === 'GPS je onemogočen', 'GPS lost', 20_000);
    await waitForSnack(page, 'GPS je onemogočen – beleženje trenutno ne zajema lokacije.');
    await shot(page, 'journey-gps-lost');
    await page.getByTestId('sim-location-services').click();
    await waitForStatus(page, (t) => elapsedSeconds(t) !== null, 'recording again', 20_000);
    await mainButton(page).click();
  });

  test('closing and reopening the app during a recording resumes it from its start', async () => {
    const { page } = await readyToRecord();
    await startRecording(page);
    await waitForElapsed(page, 3);
    await page.getByTestId('sim-close-app').click();
    await page.getByTestId('sim-app-closed').waitFor();
    await page.waitForTimeout(4000);
    await page.getByTestId('sim-open-app').click();
    const resumed = await waitForStatus(
      page,
      (t) => (elapsedSeconds(t) ?? 0) >= 7,
      'resumed with the time counted from the start',
    );
    assert.ok(elapsedSeconds(resumed)! < 30);
    assert.equal(await mainButton(page).innerText(), 'Stop');
    await shot(page, 'journey-resumed');
    await openMenuItem(page, 'stop');
    await waitForSnack(page, 'Track krajši od 10 s – pobrisan').catch(async () => {
      // Past 10 s the stop dialog asks; throw this one away.
      await pressDialogButton(page, 'Končaj in pobriši');
      await pressDialogButton(page, 'Pobriši');
    });
  });

  test('a track that fails to go up is sent silently after the next login', async () => {
    const { page } = await readyToRecord([/ERR_CONNECTION_REFUSED/]);
    await startRecording(page);
    await waitForElapsed(page, 11);
    await rig.server.close();
    await mainButton(page).click();
    await pressDialogButton(page, 'Objavi pohod');
    const failure = await snackStartingWith(page, 'Napaka: ');
    assert.ok(failure.length > 'Napaka: '.length);
    await shot(page, 'journey-server-down');
    await rig.restartServer();
    await openMenuItem(page, 'logout');
    // The ride is still on the phone: the app says it stays there for this rider.
    await pressDialogButton(page, 'Odjavi se');
    await waitForStatus(page, (t) => t === 'Prosimo prijavite se', 'logged out');
    await logIn(page);
    await waitForSnack(page, 'Tiho poslano: 1 track(ov).', 20_000);
    assert.equal(rig.server.tracks().length, 1);
    assert.equal(rig.server.tracks()[0]!.verified, true);
  });
});

describe('the menu', () => {
  test('Logout signs out; Exit closes the app, which opens again', async () => {
    const { page } = await readyToRecord();
    await openMenuItem(page, 'logout');
    await waitForStatus(page, (t) => t === 'Prosimo prijavite se', 'logged out');
    assert.equal(await mainButton(page).innerText(), 'Login');
    await openMenuItem(page, 'exit');
    await page.getByTestId('sim-app-closed').waitFor();
    await shot(page, 'journey-exit');
    await page.getByTestId('sim-open-app').click();
    await page.getByText('Prosimo prijavite se').waitFor();
  });
});
