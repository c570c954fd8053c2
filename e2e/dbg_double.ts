import { chromium } from 'playwright-core';
import { serveBuiltApp } from './support/app_server';
import { startJourneyServer } from './support/journey_server';
import { grantEverything, logInAndWaitReady, mainButton, startRecording, waitForElapsed, statusText } from './support/phone';
(async () => {
  const server = await startJourneyServer();
  const app = await serveBuiltApp();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await page.goto(app.url + '/');
  await page.getByText('Prosimo prijavite se').waitFor();
  // Double tap on Login.
  await mainButton(page).dblclick();
  await page.waitForTimeout(800);
  console.log('LOGIN DIALOG after dblclick:', await page.getByTestId('login-email').count());
  await page.screenshot({ path: '/tmp/dbl_login.png' });
  await page.waitForTimeout(800);
  await grantEverything(page);
  await logInAndWaitReady(page);
  await startRecording(page);
  await waitForElapsed(page, 11);
  await mainButton(page).dblclick();
  await page.waitForTimeout(800);
  console.log('STOP DIALOG after dblclick:', await page.getByText('Zaključi beleženje', { exact: true }).count(), await statusText(page));
  await page.screenshot({ path: '/tmp/dbl_stop.png' });
  await browser.close(); await app.close(); await server.close();
})();
