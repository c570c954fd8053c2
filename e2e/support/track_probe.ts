import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { LIST_WORDS } from '../../server/page_words';
import { listAllTracks, type ListedTrack } from '../../server/reference_server_process';

/** The records in the running recording's file, read through the simulator's debug hook. */
export async function recordsSoFar(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const debug = window.velomarkDebug!;
    const path = await debug.readServiceData('track.filePath');
    if (typeof path !== 'string') return 0;
    const text = (await debug.readTrackFile(path)) ?? '';
    return (text.split(',').length - 1) / 4;
  });
}

/** Polls until the check holds; a fix every 5 s bounds how long anything should take. */
export async function eventually<T>(
  what: string,
  probe: () => Promise<T>,
  holds: (value: T) => boolean,
  timeoutMs = 12_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (holds(value)) return value;
    if (Date.now() > deadline) assert.fail(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

interface ServerAccount {
  readonly email: string;
  readonly password: string;
}

/** The rider's rides on the reference server, oldest first, read with the rider's own login. */
export function ridesOnServer(baseUrl: string, account: ServerAccount): Promise<ListedTrack[]> {
  return listAllTracks(baseUrl, account);
}

/** Logs a browser page in to the reference server's pages through its web login form. */
export async function logInToServerPages(
  page: Page,
  baseUrl: string,
  account: ServerAccount,
): Promise<void> {
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel('E-poštni naslov').fill(account.email);
  await page.getByLabel('Geslo', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Prijava' }).click();
  await page.waitForURL(`${baseUrl}/`);
  await page.getByRole('heading', { name: LIST_WORDS.heading }).waitFor();
}
