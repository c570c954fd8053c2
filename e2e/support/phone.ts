import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { JOURNEY_ACCOUNT } from './journey_server';
import { screenshotPath } from './chromium';
import { watchPageErrors } from './page_errors';

/** A fresh phone: its own storage (files, service data, secure store, preferences). */
export async function freshPhone(
  browser: Browser,
  appUrl: string,
  expectedErrors: readonly RegExp[] = [],
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  const page = await context.newPage();
  const errors = watchPageErrors(page, expectedErrors).messages;
  await page.goto(`${appUrl}/`);
  await page.getByText('Prosimo prijavite se').waitFor();
  return { context, page, errors };
}

export const status = (page: Page) => page.getByTestId('home-status');
export const mainButton = (page: Page) => page.getByTestId('main-button');

export async function statusText(page: Page): Promise<string> {
  return ((await status(page).innerText()) ?? '').trim();
}

/** Waits until the status reads as the check wants. */
export async function waitForStatus(
  page: Page,
  holds: (text: string) => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = await statusText(page).catch(() => '');
    if (holds(text)) return text;
    if (Date.now() > deadline) assert.fail(`status ${what}: still "${text}"`);
    await page.waitForTimeout(200);
  }
}

/** The elapsed seconds of "Recording m:ss" or "Recording h:mm:ss", or null for another status. */
export function elapsedSeconds(text: string): number | null {
  const match = /^Recording\s+(?:(\d+):)?(\d+):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1] ?? 0) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

export async function waitForElapsed(page: Page, seconds: number): Promise<void> {
  await waitForStatus(
    page,
    (t) => (elapsedSeconds(t) ?? -1) >= seconds,
    `at ${seconds} s`,
    seconds * 1000 + 10_000,
  );
}

/** Waits for a snack message with exactly this text. */
export async function waitForSnack(page: Page, text: string, timeoutMs = 15_000): Promise<void> {
  await page.getByTestId('snack').filter({ hasText: text }).first().waitFor({ timeout: timeoutMs });
}

export async function snackStartingWith(page: Page, prefix: string): Promise<string> {
  const snack = page.getByTestId('snack').filter({ hasText: prefix }).first();
  await snack.waitFor({ timeout: 15_000 });
  return (await snack.innerText()).trim();
}

export async function logIn(
  page: Page,
  password: string = JOURNEY_ACCOUNT.password,
): Promise<void> {
  await mainButton(page).click();
  await page.getByTestId('login-email').fill(JOURNEY_ACCOUNT.email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

export async function logInAndWaitReady(page: Page): Promise<void> {
  await logIn(page);
  await waitForStatus(page, (t) => t === 'Pripravljen', 'ready after login');
}

/** Grants all three permissions and exempts the app, so a start shows no system prompt. */
export async function grantEverything(page: Page): Promise<void> {
  await page.getByTestId('sim-preset-grant-all').click();
}

export async function startRecording(page: Page): Promise<void> {
  await mainButton(page).click();
  await waitForStatus(page, (t) => elapsedSeconds(t) !== null, 'recording');
}

export async function pressDialogButton(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).last().click();
}

export async function openMenuItem(
  page: Page,
  item: 'login' | 'logout' | 'stop' | 'exit' | 'sent',
) {
  await page.getByTestId('menu-button').click();
  await page.getByTestId(`menu-${item}`).click();
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(name) });
}
