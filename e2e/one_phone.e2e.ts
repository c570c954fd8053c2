import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  grantEverything,
  logInAndWaitReady,
  openMenuItem,
  pressDialogButton,
  shot,
  startRecording,
  waitForStatus,
} from './support/phone';
import { eventually, recordsSoFar } from './support/track_probe';
import { watchPageErrors } from './support/page_errors';
import { journeyRig } from './support/journey_rig';

// The tabs of one browser share its storage, so they are one phone: a second tab runs nothing.

const rig = journeyRig();

interface WordsShown {
  wordsShown: string[];
}

/**
 * Runs in the page before its own scripts: notes each new text of the phone's place as it shows,
 * so a journey can read what was said first. (No named helpers inside: the test runner's
 * transform would name them for a page that lacks its naming function.)
 */
function recordWordsShown(): void {
  const shown: string[] = [];
  (window as unknown as WordsShown).wordsShown = shown;
  new MutationObserver(() => {
    for (const id of ['sim-phone-checking', 'sim-phone-elsewhere', 'home-status']) {
      const element = document.querySelector(`[data-testid="${id}"]`);
      if (!element || getComputedStyle(element).display === 'none') continue;
      const text = (element.textContent ?? '').trim();
      if (text !== '' && shown[shown.length - 1] !== text) shown.push(text);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

/** The Unix seconds of the running recording's records, in file order. */
async function recordTimes(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const debug = window.velomarkDebug!;
    const path = await debug.readServiceData('track.filePath');
    const text = typeof path === 'string' ? ((await debug.readTrackFile(path)) ?? '') : '';
    const fields = text.split(',').slice(0, -1);
    return fields.filter((_, i) => i % 4 === 3).map(Number);
  });
}

describe('one phone per browser', () => {
  test('a second tab says the phone is open elsewhere and runs no second service', async () => {
    const { context, page, errors } = await rig.phone();
    await grantEverything(page);
    await logInAndWaitReady(page);
    await startRecording(page);
    await eventually(
      'a first record',
      () => recordsSoFar(page),
      (n) => n >= 1,
    );

    const second = await context.newPage();
    const secondErrors = watchPageErrors(second);
    await second.addInitScript(recordWordsShown);
    await second.goto(rig.app.url + '/', { waitUntil: 'commit' });
    await second.getByTestId('sim-phone-checking').waitFor();
    await shot(second, 'second-tab-checking');
    await second.getByTestId('sim-phone-elsewhere').waitFor();
    assert.equal(
      await second.getByTestId('sim-phone-elsewhere').innerText(),
      'The phone is open in another tab.',
    );
    // It said so from its first words on, not after the grace it gives the phone to come free.
    const shown = await second.evaluate(() => (window as unknown as WordsShown).wordsShown);
    assert.equal(shown[0], 'Checking whether the phone is open in another tab…', shown.join(' | '));
    assert.equal(shown.at(-1), 'The phone is open in another tab.', shown.join(' | '));
    assert.equal(await second.getByTestId('sim-panel').count(), 0, 'no panel to drive');
    assert.equal(await second.getByTestId('home-status').count(), 0, 'no app');
    await shot(second, 'second-tab');

    // Three fix intervals with both tabs open: one service's fixes, 5 s apart, none twice.
    const before = (await recordTimes(page)).length;
    await page.waitForTimeout(15_500);
    const times = await recordTimes(page);
    const added = times.length - before;
    assert.ok(added >= 2 && added <= 4, `${added} records in 15 s`);
    for (let i = 1; i < times.length; i++) {
      assert.ok(times[i]! - times[i - 1]! >= 4, `records ${times.join(', ')} from one service`);
    }

    await openMenuItem(page, 'stop');
    await pressDialogButton(page, 'Končaj in pobriši');
    await pressDialogButton(page, 'Pobriši');
    await waitForStatus(page, (t) => t === 'Pripravljen', 'ready after the delete');
    // With the first tab gone, the other one is the phone once it is loaded again.
    await page.close();
    await second.reload();
    await second.getByTestId('sim-panel').waitFor();
    await second.getByText('Pripravljen').waitFor();
    assert.deepEqual(errors, []);
    secondErrors.assertClean();
  });
});
