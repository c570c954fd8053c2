import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { screenshotPath } from './support/chromium';
import { journeyRig } from './support/journey_rig';
import {
  mainButton,
  pressDialogButton,
  startRecording,
  waitForSnack,
  waitForStatus,
} from './support/phone';
import { eventually, recordsSoFar } from './support/track_probe';

// Holes in a ride, at the phone's own pace: the receiver loses the sky for over 30 s, then the
// storage is full for a while. The stop dialog tells both, with what the app noted of each.

const rig = journeyRig();

async function moreRecords(page: Page, what: string): Promise<void> {
  const now = await recordsSoFar(page);
  await eventually(
    what,
    () => recordsSoFar(page),
    (n) => n >= now + 2,
    20_000,
  );
}

describe('the gaps of a ride', () => {
  test('a lost sky and a full storage: the stop dialog tells how much is missing and why', async () => {
    const { page, errors } = await rig.readyPhone();
    await startRecording(page);
    await moreRecords(page, 'the first records');

    await page.getByTestId('sim-gps-signal').uncheck();
    await page
      .getByTestId('sim-notification-text')
      .getByText('Ni signala GPS')
      .waitFor({ timeout: 45_000 });
    await page.getByTestId('sim-gps-signal').check();
    await moreRecords(page, 'records with the sky back');

    await page.getByTestId('sim-disk-full').check();
    await page
      .getByTestId('sim-notification-text')
      .getByText('Telefon je poln, točke se ne shranjujejo. Sprosti prostor na telefonu.')
      .waitFor({ timeout: 15_000 });
    // Long enough for a gap: at least three fixes lost.
    const atFull = await recordsSoFar(page);
    await page.waitForTimeout(16_000);
    assert.equal(await recordsSoFar(page), atFull, 'nothing written while the storage is full');
    await page.getByTestId('sim-disk-full').uncheck();
    await moreRecords(page, 'records with room again');

    await mainButton(page).click();
    const text = page.getByTestId('dialog-stop-options-text');
    await text.first().waitFor();
    const lines = (await text.allInnerTexts())
      .flatMap((t) => t.split('\n'))
      .map((line) => line.trim())
      .filter((line) => line !== '');
    assert.match(lines[0]!, /^\d+:\d{2} · \d+ točk[aei]? · \d+,\d km$/);
    assert.match(lines[1]!, /^2 vrzeli, skupaj \d+:\d{2} \(ni signala GPS, telefon poln\)$/);
    await page.getByTestId('sim-phone').screenshot({ path: screenshotPath('stop-dialog-gaps') });

    await pressDialogButton(page, 'Objavi pohod');
    await waitForSnack(page, 'Track uspešno poslan.');
    await waitForStatus(page, (t) => t === 'Pripravljen', 'ready after the submission');
    // The server finds the same two holes in the same records.
    const track = rig.server.tracks().at(-1)!;
    assert.equal(track.gapCount, 2);
    const [m, s] = /skupaj (\d+):(\d{2})/.exec(lines[1]!)!.slice(1).map(Number);
    assert.equal(track.gapTotalS, m! * 60 + s!);
    assert.deepEqual(errors, []);
  });
});
