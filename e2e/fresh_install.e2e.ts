import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  grantEverything,
  logInAndWaitReady,
  mainButton,
  openMenuItem,
  shot,
  startRecording,
} from './support/phone';
import { eventually, recordsSoFar } from './support/track_probe';
import { journeyRig } from './support/journey_rig';

// "Fresh install" is an uninstall and an install: the process ends and the app's data is gone.

const rig = journeyRig();

/** Everything of the origin's storage the app could have left behind. */
async function storedData(page: Page) {
  return page.evaluate(async () => {
    // A walk without named helpers: the test runner's transform would name them for the page.
    const files: string[] = [];
    const pending: [FileSystemDirectoryHandle, string][] = [
      [await navigator.storage.getDirectory(), ''],
    ];
    for (let next = pending.pop(); next; next = pending.pop()) {
      const [dir, at] = next;
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> })
        .entries;
      for await (const [name, handle] of entries.call(dir)) {
        files.push(`${at}/${name}`);
        if (handle.kind === 'directory') {
          pending.push([handle as FileSystemDirectoryHandle, `${at}/${name}`]);
        }
      }
    }
    const keys = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)!);
    const databases = (await indexedDB.databases()).map((d) => d.name);
    // The app opens its secure store again as it starts; what counts is what it holds.
    const secureValues = await new Promise<number>((resolve, reject) => {
      const open = indexedDB.open('velomark-secure-store');
      // No database yet: leave it to the app to create, and count nothing.
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onerror = () => (open.error?.name === 'AbortError' ? resolve(0) : reject(open.error));
      open.onsuccess = () => {
        const count = open.result.transaction('values').objectStore('values').count();
        count.onsuccess = () => {
          resolve(count.result);
          open.result.close();
        };
        count.onerror = () => reject(count.error);
      };
    });
    return { files: files.sort(), keys: keys.sort(), databases, secureValues };
  });
}

describe('"Fresh install"', () => {
  test('wipes the login, the flags, the tracks, the service data and the permissions, and ends the recording', async () => {
    const { page, errors } = await rig.phone();
    await grantEverything(page);
    await logInAndWaitReady(page);
    await startRecording(page);
    await eventually(
      'a record',
      () => recordsSoFar(page),
      (n) => n >= 1,
    );
    const before = await storedData(page);
    assert.ok(
      before.files.some((f) => f.startsWith('/documents/tracks/')),
      'a track file',
    );
    assert.ok(
      before.keys.some((k) => k.startsWith('velomark.recorder.data.')),
      'service data',
    );
    assert.ok(before.secureValues >= 3, 'the login in the secure store');

    await page.getByTestId('sim-preset-reset').click();
    await page.getByText('Prosimo prijavite se').waitFor();
    assert.equal(await page.getByTestId('sim-app-closed').count(), 0, 'launched by the rider');
    // The panel draws a frame after the phone's first screen; its first drawing must already
    // show an empty shade, as the uninstall took the service and its notification.
    await page.getByTestId('sim-section-notifications').waitFor();
    assert.equal(await page.getByTestId('sim-notification').count(), 0, 'no service notification');
    assert.equal(await page.getByTestId('sim-notification-empty').count(), 1, 'empty shade');
    assert.equal(await page.getByTestId('sim-state-location').innerText(), 'not asked');
    assert.equal(await mainButton(page).innerText(), 'Login');
    const after = await storedData(page);
    assert.deepEqual(after.files, [], 'no files left');
    assert.deepEqual(
      // The phone's own clock and the rider's place on the route are no app's data.
      after.keys.filter((k) => !/^velomark\.sim\.(clock|route)\./.test(k)),
      [],
      'nothing of the app in local storage',
    );
    assert.equal(after.secureValues, 0, 'no login');
    await page.waitForTimeout(6_000);
    assert.deepEqual((await storedData(page)).files, [], 'the old service records nothing');
    assert.equal(await page.evaluate(() => window.velomarkDebug!.isServiceRunning()), false);

    // The login dialog knows no e-mail from before.
    await openMenuItem(page, 'login');
    assert.equal(await page.getByTestId('login-email').inputValue(), '');
    await shot(page, 'fresh-install');
    assert.deepEqual(errors, []);
  });
});
