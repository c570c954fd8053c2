import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { refusedRequest } from './support/page_errors';
import { JOURNEY_ACCOUNT } from './support/journey_server';
import {
  mainButton,
  pressDialogButton,
  shot,
  snackStartingWith,
  startRecording,
  waitForElapsed,
  waitForSnack,
  waitForStatus,
} from './support/phone';
import { eventually } from './support/track_probe';
import { journeyRig } from './support/journey_rig';

// The rider's unsent rides in the simulator: the count under the status, the list, and uploads
// that start by themselves, against the reference server. A request the journey makes fail
// never reaches the server: to the app it is a server that cannot be reached.

const rig = journeyRig();

const pageErrors: string[][] = [];
afterEach(() => assert.deepEqual(pageErrors.splice(0).flat(), []));

/** The browser's line for a request that never got an answer. */
const UNREACHABLE = /^console: Failed to load resource: net::ERR_/;

const SECOND_RIDER = {
  email: 'bor@velomark.test',
  password: 'journey-password-2',
  displayName: 'Bor Two',
};

async function readyPhone(expected: readonly RegExp[] = [UNREACHABLE]): Promise<Page> {
  const { page, errors } = await rig.readyPhone(expected);
  pageErrors.push(errors);
  return page;
}

async function serverUnreachable(page: Page): Promise<void> {
  await page.context().route('**/mobile/submitTrack', (route) => route.abort('connectionrefused'));
}

async function serverBack(page: Page): Promise<void> {
  await page.context().unrouteAll({ behavior: 'wait' });
}

/** A ride past the 10-second mark, submitted from the stop dialog; the submission fails. */
async function rideNotSent(page: Page): Promise<void> {
  await startRecording(page);
  await waitForElapsed(page, 11);
  await mainButton(page).click();
  await pressDialogButton(page, 'Objavi pohod');
  await snackStartingWith(page, 'Napaka: ');
  await waitForStatus(page, (t) => t === 'Pripravljen', 'ready after the failed submission');
}

const countLine = (page: Page) => page.getByTestId('home-unsent');

async function countLineText(page: Page): Promise<string | null> {
  if ((await countLine(page).count()) === 0) return null;
  return ((await countLine(page).innerText()) ?? '').trim();
}

/** Until the count line reads `text`; null: until it is gone. */
function waitForCountLine(page: Page, text: string | null): Promise<unknown> {
  return eventually(
    text === null ? 'no count line' : 'the count line',
    () => countLineText(page),
    (t) => t === text,
  );
}

async function openUnsentList(page: Page): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId('menu-unsent').click();
  await page.getByTestId('unsent-screen').waitFor();
}

async function logInAs(page: Page, rider: { email: string; password: string }): Promise<void> {
  await mainButton(page).click();
  await page.getByTestId('login-email').fill(rider.email);
  await page.getByTestId('login-password').fill(rider.password);
  await page.getByTestId('login-submit').click();
  await waitForStatus(page, (t) => t === 'Pripravljen', `ready as ${rider.email}`);
}

async function logOut(page: Page, confirm: boolean): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId('menu-logout').click();
  if (confirm) await pressDialogButton(page, 'Odjavi se');
  await waitForStatus(page, (t) => t === 'Prosimo prijavite se', 'logged out');
}

describe('unsent rides', () => {
  test('a ride the server could not take is counted and listed, and goes up by itself once the server answers again, with the app open', async () => {
    const page = await readyPhone();
    const before = rig.server.tracks().length;
    await serverUnreachable(page);
    await rideNotSent(page);
    await waitForCountLine(page, '1 neposlan posnetek');
    await shot(page, 'unsent-count-line');

    await openUnsentList(page);
    const rides = page.getByRole('listitem');
    assert.equal(await rides.count(), 1);
    const detail = (await page.getByTestId('unsent-ride-detail').innerText()).trim();
    assert.match(detail, /^0:1\d · \d+ točk[aei]? · \d+,\d km$/);
    assert.match(
      (await page.getByTestId('unsent-ride-start').innerText()).trim(),
      /^\d{1,2}\. \d{1,2}\. \d{4} \d{2}:\d{2}$/,
    );
    assert.equal(await page.getByTestId('unsent-send-again').count(), 0);
    await shot(page, 'unsent-list');
    await page.getByTestId('unsent-back').click();

    // The server answers again; nobody touches the phone. The retry comes 30 s after the failure.
    await serverBack(page);
    await eventually(
      'the ride on the server',
      async () => rig.server.tracks().length,
      (n) => n === before + 1,
      45_000,
    );
    await waitForSnack(page, 'Tiho poslano: 1 track(ov).');
    await waitForCountLine(page, null);
    await page.getByTestId('menu-button').click();
    assert.equal(await page.getByTestId('menu-unsent').count(), 0);
    await page.keyboard.press('Escape');
  });

  test('the phone getting its network back sends the ride at once', async () => {
    const page = await readyPhone();
    const before = rig.server.tracks().length;
    await page.context().setOffline(true);
    await rideNotSent(page);
    await waitForCountLine(page, '1 neposlan posnetek');
    const back = Date.now();
    await page.context().setOffline(false);
    await eventually(
      'the ride on the server',
      async () => rig.server.tracks().length,
      (n) => n === before + 1,
      15_000,
    );
    // Well before the 30 s retry: the network coming back started it.
    assert.ok(Date.now() - back < 20_000);
    await waitForCountLine(page, null);
  });

  test('a ride the server refuses for its own sake is set aside with the server\'s reason, and "Pošlji znova" sends it', async () => {
    const page = await readyPhone([UNREACHABLE, refusedRequest(422)]);
    const before = rig.server.tracks().length;
    await serverUnreachable(page);
    await rideNotSent(page);
    await waitForCountLine(page, '1 neposlan posnetek');
    await serverBack(page);
    await page.context().route('**/mobile/submitTrack', (route) =>
      route.fulfill({
        status: 422,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'trackSig does not match' }),
      }),
    );
    await openUnsentList(page);
    await page.getByTestId('unsent-send-now').click();
    // The snack says what happened; the server's own words show only in the list, smaller.
    assert.equal(
      await snackStartingWith(page, 'Strežnik je zavrnil'),
      'Strežnik je zavrnil posnetek.',
    );
    await page.getByTestId('unsent-ride-reason').waitFor();
    assert.equal(
      (await page.getByTestId('unsent-ride-reason').innerText()).trim(),
      'Strežnik je zavrnil posnetek.',
    );
    assert.equal(
      (await page.getByTestId('unsent-ride-details').innerText()).trim(),
      'Podrobnosti: trackSig does not match',
    );
    await shot(page, 'unsent-list-refused');
    await page.getByTestId('unsent-back').click();
    // Counted once, as refused.
    await waitForCountLine(page, '1 zavrnjen posnetek');
    await shot(page, 'unsent-count-line-refused');

    await serverBack(page);
    await openUnsentList(page);
    await page.getByTestId('unsent-send-again').click();
    // The rider's own "Pošlji znova" is answered as such, not as a silent upload.
    await waitForSnack(page, 'Poslan 1 posnetek.');
    await page.getByTestId('unsent-empty').waitFor();
    assert.equal(rig.server.tracks().length, before + 1);
  });

  test("another rider's login on the same phone: each ride goes up under the rider who recorded it", async () => {
    await rig.server.addAccount(
      SECOND_RIDER.email,
      SECOND_RIDER.password,
      SECOND_RIDER.displayName,
    );
    const page = await readyPhone();
    const mine = () => rig.server.tracks().filter((t) => t.userEmail === JOURNEY_ACCOUNT.email);
    const before = mine().length;
    await serverUnreachable(page);
    await rideNotSent(page);
    await waitForCountLine(page, '1 neposlan posnetek');

    // Logging out with a ride unsent asks first.
    await page.getByTestId('menu-button').click();
    await page.getByTestId('menu-logout').click();
    await page
      .getByText(
        `1 posnetek ostane na telefonu in bo poslan, ko se znova prijaviš kot ${JOURNEY_ACCOUNT.email}.`,
      )
      .waitFor();
    await shot(page, 'unsent-logout-question');
    await pressDialogButton(page, 'Odjavi se');
    await waitForStatus(page, (t) => t === 'Prosimo prijavite se', 'logged out');

    // Bor logs in with the server reachable: the ride is not his and is not sent.
    await serverBack(page);
    await logInAs(page, SECOND_RIDER);
    await page.waitForTimeout(3000);
    assert.equal(rig.server.tracks().filter((t) => t.userEmail === SECOND_RIDER.email).length, 0);
    assert.equal(mine().length, before);
    assert.equal(await countLineText(page), null);
    await logOut(page, false);

    // The rider who recorded it logs in again: it goes up under that account.
    await logInAs(page, JOURNEY_ACCOUNT);
    await eventually(
      'the ride under its rider',
      async () => mine().length,
      (n) => n === before + 1,
    );
    assert.equal(rig.server.tracks().filter((t) => t.userEmail === SECOND_RIDER.email).length, 0);
  });
});
