import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { assertAccessible } from './support/axe';
import {
  logInAndWaitReady,
  mainButton,
  pressDialogButton,
  elapsedSeconds,
  shot,
  statusText,
  waitForStatus,
} from './support/phone';
import { journeyRig } from './support/journey_rig';

// The phone's system prompts as Android draws and answers them: dismissals, precise or
// approximate location, one-time grants and revocations in the settings.

const rig = journeyRig();

async function loggedInPhone(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await rig.phone();
  await logInAndWaitReady(page);
  return { page, errors };
}

const prompt = (page: Page) => page.getByTestId('sim-permission-prompt');
const refusal = (page: Page, title: string) =>
  page.getByTestId('dialog-permission-refused').filter({ hasText: title });

/** Start, through the disclosure on a first start, up to the location prompt. */
async function startToLocationPrompt(page: Page, firstStart: boolean): Promise<void> {
  await mainButton(page).click();
  if (firstStart) await pressDialogButton(page, 'Nadaljuj');
  await prompt(page).waitFor();
}

async function closeRefusal(page: Page, title: string): Promise<void> {
  await refusal(page, title).waitFor();
  await pressDialogButton(page, 'Zapri');
  await refusal(page, title).waitFor({ state: 'detached' });
}

const stateOf = async (page: Page, slug: string) =>
  ((await page.getByTestId(`sim-state-${slug}`).innerText()) ?? '').trim();

describe('dismissing a system prompt', () => {
  test('Back, or a tap beside the prompt, refuses it; the app explains, and asks again next time', async () => {
    const { page, errors } = await loggedInPhone();
    await startToLocationPrompt(page, true);
    await shot(page, 'prompts-location');
    // Back goes to the prompt, not to the app under it.
    await page.getByTestId('sim-back').click();
    await prompt(page).waitFor({ state: 'detached' });
    await closeRefusal(page, 'Lokacija potrebna');
    assert.equal(await statusText(page), 'Pripravljen');
    assert.equal(await stateOf(page, 'location'), 'not asked');

    // A dismissal is not a refusal for good: the next start shows the prompt again.
    await startToLocationPrompt(page, false);
    await page.getByTestId('sim-prompt-outside').click({ position: { x: 8, y: 8 } });
    await prompt(page).waitFor({ state: 'detached' });
    await closeRefusal(page, 'Lokacija potrebna');
    assert.equal(await stateOf(page, 'location'), 'not asked');
    assert.deepEqual(errors, []);
  });
});

describe('precise or approximate location', () => {
  test('approximate location is answered as too coarse; the next start asks for precise and records', async () => {
    const { page, errors } = await loggedInPhone();
    await startToLocationPrompt(page, true);
    await page.getByTestId('sim-prompt-approximate').click();
    assert.equal(
      await page.getByTestId('sim-prompt-approximate').getAttribute('aria-checked'),
      'true',
    );
    await page.getByTestId('sim-prompt-allow').click();
    await page.getByTestId('dialog-precise-location').waitFor();
    await pressDialogButton(page, 'Zapri');
    await page.getByTestId('dialog-precise-location').waitFor({ state: 'detached' });
    assert.equal(await stateOf(page, 'location'), 'approximate only');
    assert.equal(await page.getByTestId('sim-state-background-location').innerText(), 'not asked');

    await mainButton(page).click();
    await prompt(page).getByRole('button', { name: 'Keep approximate location' }).waitFor();
    await shot(page, 'prompts-change-to-precise');
    await assertAccessible(page, 'the prompt for precise location');
    await page.getByRole('button', { name: 'Change to precise location' }).click();
    await page.getByTestId('sim-allow-all-the-time').click();
    await page.getByTestId('sim-settings-back').click();
    await page.getByTestId('sim-prompt-allow').click();
    await pressDialogButton(page, 'Preskoči');
    await waitForStatus(page, (t) => elapsedSeconds(t) !== null, 'recording');
    assert.equal(await stateOf(page, 'location'), 'granted');
    assert.deepEqual(errors, []);
  });
});

describe('grants and revocations that end with the process', () => {
  test('"Only this time" lapses when the app process ends (a page reload)', async () => {
    const { page, errors } = await loggedInPhone();
    await startToLocationPrompt(page, true);
    await page.getByTestId('sim-prompt-once').click();
    // Leaving the background-location page without a choice refuses it.
    await page.getByTestId('sim-background-location-settings').waitFor();
    await assertAccessible(page, 'the background-location settings page');
    await page.getByTestId('sim-back').click();
    await closeRefusal(page, 'Lokacija v ozadju potrebna');
    assert.equal(await stateOf(page, 'location'), 'granted (only this time)');

    await page.reload();
    await page.getByText('Pripravljen').waitFor();
    assert.equal(await stateOf(page, 'location'), 'not asked');
    await startToLocationPrompt(page, false);
    assert.deepEqual(errors, []);
  });

  test("Back leaves the app's settings page; revoking a permission there ends the app process", async () => {
    const { page, errors } = await loggedInPhone();
    await page.getByTestId('sim-preset-grant-all').click();
    await page.getByTestId('sim-preset-notifications-blocked').click();
    const openSettings = async () => {
      await mainButton(page).click();
      await refusal(page, 'Obvestila potrebna').waitFor();
      await pressDialogButton(page, 'Odpri nastavitve');
      await page.getByTestId('sim-app-settings').waitFor();
    };
    // The disclosure comes first on this phone's first start.
    await mainButton(page).click();
    await pressDialogButton(page, 'Nadaljuj');
    await refusal(page, 'Obvestila potrebna').waitFor();
    await pressDialogButton(page, 'Odpri nastavitve');
    await page.getByTestId('sim-app-settings').waitFor();
    await shot(page, 'prompts-app-settings');
    await assertAccessible(page, "the app's settings page");

    // Back returns from the settings to the app, whose refusal dialog closed behind it.
    await page.getByTestId('sim-back').click();
    await page.getByTestId('sim-app-settings').waitFor({ state: 'detached' });
    await page.getByTestId('dialog-permission-refused').waitFor({ state: 'detached' });
    await waitForStatus(page, (t) => t === 'Pripravljen', 'ready');

    // Granting keeps the app's process; revoking ends it (here the page's default: a reload).
    await openSettings();
    await page.evaluate(() => Object.assign(window, { velomarkJourneyMark: true }));
    await page.getByTestId('sim-app-settings-notifications-allow').click();
    assert.equal(await page.evaluate(() => 'velomarkJourneyMark' in window), true);
    assert.equal(await page.getByTestId('sim-app-closed').count(), 0);
    const ended = Promise.race([
      page.waitForEvent('load').then(() => 'reloaded'),
      page
        .getByTestId('sim-app-closed')
        .waitFor()
        .then(() => 'closed'),
    ]);
    await page.getByTestId('sim-app-settings-location-dont-allow').click();
    // The process model may show the launcher instead; the app then opens in a fresh process.
    if ((await ended) === 'closed') await page.getByTestId('sim-open-app').click();
    await page.getByText('Pripravljen').waitFor();
    assert.equal(await stateOf(page, 'location'), 'denied');
    assert.equal(await stateOf(page, 'notifications'), 'granted');
    assert.deepEqual(errors, []);
  });
});
