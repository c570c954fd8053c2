/*
 * Replays a GPX ride on the simulated phone and compares its figures at four places: the source
 * file, the recording's file, the stop dialog and the server. The source figures are computed at
 * load time into SOURCE without the app's code, so an error in the app's own distance sums does
 * not carry over into them. The time-lapse has to be on while the ride plays and off before the
 * live line is compared with the file. The second test turns the question round: a receiver that
 * wanders on the spot must add almost no distance.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { RIDE_WORDS } from '../server/page_words';
import { screenshotPath } from './support/chromium';
import { JOURNEY_ACCOUNT } from './support/journey_server';
import { journeyRig } from './support/journey_rig';
import { watchPageErrors } from './support/page_errors';
import {
  mainButton,
  pressDialogButton,
  shot,
  startRecording,
  waitForSnack,
  waitForStatus,
} from './support/phone';
import { eventually, logInToServerPages } from './support/track_probe';

// A real ride, recorded outdoors by a handheld receiver, replayed through the simulated phone
// with the time-lapse: the figures the phone and the server tell of it are held against the
// source file's, worked out here on their own (great-circle steps over its points).

const rig = journeyRig();

const CERKNICA = path.resolve(__dirname, '../../shared/real_tracks/cerknicko-jezero.gpx');

interface SourcePoint {
  readonly lat: number;
  readonly lon: number;
  readonly unix: number;
}

/** The source's timed points by segment, read with nothing of the app's. */
function sourceSegments(): SourcePoint[][] {
  const xml = readFileSync(CERKNICA, 'utf8');
  const segments: SourcePoint[][] = [];
  // The piece before the first segment is the file's head and is dropped; each other piece is cut
  // at its closing tag.
  for (const segment of xml.split('<trkseg>').slice(1)) {
    const body = segment.slice(0, segment.indexOf('</trkseg>'));
    // The pattern needs lat before lon and a time inside each point. Date.parse gives
    // milliseconds, so dividing by 1000 gives Unix seconds like those in the recording.
    const points = [
      ...body.matchAll(/<trkpt lat="([-\d.]+)" lon="([-\d.]+)">[\s\S]*?<time>([^<]+)<\/time>/g),
    ].map((m) => ({ lat: Number(m[1]), lon: Number(m[2]), unix: Date.parse(m[3]!) / 1000 }));
    // A segment without timed points is left out, because SOURCE reads the first and last point of
    // a segment.
    if (points.length > 0) segments.push(points);
  }
  return segments;
}

/**
 * Haversine distance in metres on a sphere with the mean Earth radius. One degree of latitude
 * comes to about 111,195 m, the factor the second test uses.
 */
function greatCircle(a: SourcePoint, b: SourcePoint): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lon - a.lon) * rad) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
}

const segments = sourceSegments();
const points = segments.flat();
/**
 * slice(1) shifts the index by one, so points[i] is the point before p, and segments[i] the
 * segment before the one at hand. The distance runs over the flattened points and so includes the
 * straight step across each break.
 */
const SOURCE = {
  distanceM: points.slice(1).reduce((sum, p, i) => sum + greatCircle(points[i]!, p), 0),
  durationS: points.at(-1)!.unix - points[0]!.unix,
  // Each break between two segments: no fix comes for that long.
  breaksS: segments.slice(1).map((segment, i) => segment[0]!.unix - segments[i]!.at(-1)!.unix),
};

/** The first and last record times and the count of the recording's file. */
async function recorded(page: Page): Promise<{ first: number; last: number; count: number }> {
  return page.evaluate(async () => {
    const debug = window.velomarkDebug!;
    const file = await debug.readServiceData('track.filePath');
    const text = typeof file === 'string' ? ((await debug.readTrackFile(file)) ?? '') : '';
    // A record is four fields, each followed by a comma, with the time last; slice drops what
    // follows the final comma. "a,b,c,100,d,e,f,105," gives 8 fields, count 2, first 100 from
    // index 3 and last 105 from index 7.
    const fields = text.split(',').slice(0, -1);
    const count = Math.floor(fields.length / 4);
    if (count === 0) return { first: 0, last: 0, count };
    return { first: Number(fields[3]), last: Number(fields[count * 4 - 1]), count };
  });
}

const rideLine = (page: Page) => page.getByTestId('home-ride-line');

/** The count of "145 točk" (or "1 točka", "2 točki", "3 točke") in a line. */
function pointsIn(line: string): number {
  // A line without a count gives NaN, which equals nothing, so the waiting comparison keeps
  // polling instead of passing.
  return Number(/(\d+) točk/.exec(line)?.[1] ?? Number.NaN);
}

/** The phone alone, whole, wherever choosing the file scrolled the page. */
async function phoneShot(page: Page, name: string): Promise<void> {
  await page.getByTestId('sim-phone').screenshot({ path: screenshotPath(name) });
}

/** Choosing the file scrolled the panel into view; the screenshots show the phone whole. */
async function showPhone(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const element of [
      document.scrollingElement,
      ...Array.from(document.querySelectorAll('*')),
    ]) {
      if (element && element.scrollTop > 0) element.scrollTop = 0;
    }
  });
}

/**
 * The app's way of writing a distance, with one decimal and a comma: 13665 m becomes "13,7 km".
 */
const km = (metres: number) => `${(metres / 1000).toFixed(1).replace('.', ',')} km`;

/**
 * Hours appear only when there are some: 605 s is "10:05" and 7190 s is "1:59:50".
 */
const clock = (seconds: number) => {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
};

describe('a real track replayed', () => {
  test('the Cerknica ride, time-lapsed: the phone and the server tell the source figures', async () => {
    // Checks the source figures before the phone is used, so a changed track file or reader fails
    // here and not as an app error.
    assert.equal(SOURCE.breaksS.length, 6);
    assert.equal(Math.round(SOURCE.distanceM), 13_665);
    const { page, errors } = await rig.readyPhone();
    await page.getByTestId('sim-route-gpx').setInputFiles(CERKNICA);
    await page
      .getByTestId('sim-route-name')
      .filter({ hasText: 'cerknicko-jezero · 13.7 km · 1:59:50' })
      .waitFor();
    await page.getByTestId('sim-time-lapse').click();
    await startRecording(page);

    // Part way round the lake, the live line under the time.
    await eventually(
      'the first hour of the ride',
      () => recorded(page),
      (r) => r.last - r.first >= 3600,
      120_000,
    );
    await rideLine(page)
      .filter({ hasText: /^\d+,\d km · \d+ točk[aei]?$/ })
      .waitFor();
    await phoneShot(page, 'real-track-live-line');

    // To the end of the track, then the phone's own pace again.
    await eventually(
      'the end of the ride',
      () => recorded(page),
      (r) => r.last - r.first >= SOURCE.durationS,
      240_000,
    );
    // At the lapse's pace the file could keep running ahead of the line. Line and count are read
    // in two calls, so a record can land in between; the wait retries until both agree.
    await page.getByTestId('sim-time-lapse').click();
    // The live line tells what the file holds, record for record.
    await eventually(
      'the live line at the last record',
      async () => {
        const line = (await rideLine(page).innerText()).trim();
        return { line: pointsIn(line), file: (await recorded(page)).count };
      },
      ({ line, file }) => line === file,
      15_000,
    );

    await mainButton(page).click();
    const dialog = page.getByTestId('dialog-stop-options');
    await dialog.waitFor();
    const facts = (await dialog.getByTestId('dialog-stop-options-text').allInnerTexts())
      .flatMap((text) => text.split('\n'))
      .map((line) => line.trim())
      .filter((line) => line !== '');
    await phoneShot(page, 'real-track-stop-dialog');
    const ride = await recorded(page);
    await pressDialogButton(page, 'Objavi pohod');
    await waitForSnack(page, 'Track uspešno poslan.');
    await waitForStatus(page, (t) => t === 'Pripravljen', 'ready after the submission');

    // The server's figures, against the source.
    const track = rig.server.tracks().at(-1)!;
    assert.equal(track.fixes, ride.count);
    // A share of the source distance: 3 % of 13,665 m allows about 410 m either way, since the
    // phone samples the ride at its own fixes.
    const distanceError = Math.abs(track.distanceM / SOURCE.distanceM - 1);
    assert.ok(distanceError < 0.03, `${track.distanceM.toFixed(0)} m of ${SOURCE.distanceM} m`);
    assert.equal(track.durationS, ride.last - ride.first);
    // With 7190 s in the source, 7180 to 7370 s pass. The long side leaves room for recording that
    // runs on until Stop is pressed.
    assert.ok(
      track.durationS >= SOURCE.durationS - 10 && track.durationS <= SOURCE.durationS + 180,
      `${track.durationS} s against ${SOURCE.durationS} s`,
    );
    assert.equal(track.gapCount, SOURCE.breaksS.length);
    const breaksTotal = SOURCE.breaksS.reduce((a, b) => a + b, 0);
    // A gap lies between two records, the last before the break and the first after it, so it may
    // be longer than the break but not shorter; 10 s for each of 6 breaks allows 60 s more.
    assert.ok(
      track.gapTotalS >= breaksTotal && track.gapTotalS <= breaksTotal + 10 * SOURCE.breaksS.length,
      `${track.gapTotalS} s of gaps against ${breaksTotal} s of breaks`,
    );

    // The phone's dialog said the same as the server.
    const summary = facts.find((line) => / točk[aei]? · /.test(line)) ?? '';
    assert.equal(pointsIn(summary), track.fixes, summary);
    assert.ok(summary.endsWith(` · ${km(track.distanceM)}`), summary);
    const gaps = facts.find((line) => line.startsWith(`${track.gapCount} vrzeli`));
    assert.match(
      gaps ?? '',
      new RegExp(`^6 vrzeli, skupaj ${clock(track.gapTotalS)}( \\(.+\\))?$`),
    );

    // The server's page: each gap where a break of the source is, at most a fix interval or two
    // longer.
    const context = await rig.newContext({ viewport: { width: 1200, height: 1400 } });
    const server = await context.newPage();
    const serverErrors = watchPageErrors(server);
    await logInToServerPages(server, rig.server.url, JOURNEY_ACCOUNT);
    await server.goto(`${rig.server.url}/tracks/${track.id}`);
    const rows = await server.locator('section[aria-labelledby="gaps-heading"] tbody tr').all();
    const lengths: number[] = [];
    for (const row of rows) {
      const cells = await row.locator('td').allInnerTexts();
      // The fourth cell holds the length as minutes and seconds, so "12:30" becomes 750.
      const [m, s] = cells[3]!.split(':').map(Number);
      lengths.push(m! * 60 + s!);
    }
    assert.equal(lengths.length, SOURCE.breaksS.length);
    lengths.forEach((length, i) => {
      const source = SOURCE.breaksS[i]!;
      assert.ok(
        length >= source && length <= source + 10,
        `gap ${i}: ${length} s, break ${source} s`,
      );
    });
    // Finds the dd next to the dt with exactly this name and takes its leading number: "12,4 km/h"
    // becomes 12.4.
    const figure = async (name: string) =>
      Number(
        (await server.locator(`dt:text-is("${name}") + dd`).innerText())
          .split(' ')[0]!
          .replace(',', '.'),
      );
    const average = await figure(RIDE_WORDS.figures.averageSpeed);
    const top = await figure(RIDE_WORDS.figures.topSpeed);
    assert.ok(average > 0 && average <= top, `moving ${average} km/h, top ${top} km/h`);
    await shot(server, 'real-track-server-page');
    serverErrors.assertClean();
    assert.deepEqual(errors, []);
  });

  test('standing still with a noisy receiver keeps the distance; a file that is not GPX is refused', async () => {
    const { page, errors } = await rig.readyPhone();
    const routeName = page.getByTestId('sim-route-name');
    await page.getByTestId('sim-route-gpx').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Not a track at all.'),
    });
    await page.getByTestId('sim-route-error').filter({ hasText: 'The file is not GPX.' }).waitFor();
    assert.match(await routeName.innerText(), /^Built-in loop · /);

    await page.getByTestId('sim-gps-noise-m').fill('5');
    await page.getByTestId('sim-standing-still').click();
    await page.getByTestId('sim-time-lapse').click();
    await startRecording(page);
    await eventually(
      'ten minutes of standing',
      () => recorded(page),
      (r) => r.last - r.first >= 600,
      120_000,
    );
    await page.getByTestId('sim-time-lapse').click();
    // The receiver wandered all along; the distance did not.
    const wander = await page.evaluate(async () => {
      const debug = window.velomarkDebug!;
      const file = (await debug.readServiceData('track.filePath')) as string;
      const fields = ((await debug.readTrackFile(file)) ?? '').split(',').map(Number);
      let sum = 0;
      // The text ends in a comma, so split adds an extra ninth field after two records. The i + 1
      // bound keeps it out: i = 4 runs, i = 8 stops.
      for (let i = 4; i + 1 < fields.length; i += 4) {
        const north = (fields[i]! - fields[i - 4]!) * 111_195;
        // Degrees of longitude shrink with the cosine of the latitude; at 46° one is about 77,240
        // m.
        const east = (fields[i + 1]! - fields[i - 3]!) * 111_195 * Math.cos((46 * Math.PI) / 180);
        sum += Math.hypot(north, east);
      }
      return sum;
    });
    // Without real wander in the records, a live line near 0 would prove nothing.
    assert.ok(wander > 50, `the receiver wandered ${wander.toFixed(0)} m`);
    await rideLine(page)
      .filter({ hasText: /^0,[01] km · \d+ točk/ })
      .waitFor();
    await showPhone(page);
    await shot(page, 'standing-still-live-line');
    // The line outlives the screen: a screen opened again reads the ride so far from its file.
    const before = pointsIn(await rideLine(page).innerText());
    await page.getByTestId('sim-close-app').click();
    await page.getByTestId('sim-app-closed').waitFor();
    await page.getByTestId('sim-open-app').click();
    await rideLine(page)
      .filter({ hasText: /^0,[01] km · / })
      .waitFor();
    // Recording goes on while the screen is closed, so the count may have grown; a smaller one
    // would mean the line lost part of the ride.
    assert.ok(pointsIn(await rideLine(page).innerText()) >= before);
    await mainButton(page).click();
    await pressDialogButton(page, 'Končaj in pobriši');
    await pressDialogButton(page, 'Pobriši');
    await waitForStatus(page, (t) => t === 'Pripravljen', 'ready after the delete');
    assert.deepEqual(errors, []);
  });
});
