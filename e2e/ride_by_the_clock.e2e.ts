import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  elapsedSeconds,
  openMenuItem,
  pressDialogButton,
  startRecording,
  statusText,
  waitForStatus,
} from './support/phone';
import { eventually, recordsSoFar } from './support/track_probe';
import { journeyRig } from './support/journey_rig';

// The simulated rider goes round the route by the phone's clock, and the time-lapse moves that
// clock on by one fix interval a leap: a fast ride is still a plausible one.

const rig = journeyRig();

interface TrackRecord {
  readonly latitude: number;
  readonly longitude: number;
  readonly unix: number;
}

async function records(page: Page): Promise<TrackRecord[]> {
  const fields = await page.evaluate(async () => {
    const debug = window.velomarkDebug!;
    const path = await debug.readServiceData('track.filePath');
    const text = typeof path === 'string' ? ((await debug.readTrackFile(path)) ?? '') : '';
    return text.split(',').slice(0, -1);
  });
  const out: TrackRecord[] = [];
  for (let i = 0; i + 3 < fields.length; i += 4) {
    out.push({
      latitude: Number(fields[i]),
      longitude: Number(fields[i + 1]),
      unix: Number(fields[i + 3]),
    });
  }
  return out;
}

function metersBetween(a: TrackRecord, b: TrackRecord): number {
  const dy = (b.latitude - a.latitude) * 111_195;
  const dx = (b.longitude - a.longitude) * 111_195 * Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

async function throwAway(page: Page): Promise<void> {
  await openMenuItem(page, 'stop');
  await pressDialogButton(page, 'Končaj in pobriši');
  await pressDialogButton(page, 'Pobriši');
  await waitForStatus(page, (t) => t === 'Pripravljen', 'ready after the delete');
}

describe('the ride goes by the phone clock', () => {
  test('a time-lapse ride has records 5 s apart at riding pace, and the screen agrees', async () => {
    const { page, errors } = await rig.readyPhone();
    await page.getByTestId('sim-time-lapse').click();
    await startRecording(page);
    await eventually(
      'sixty records',
      () => recordsSoFar(page),
      (n) => n >= 60,
    );
    await page.getByTestId('sim-time-lapse').click();
    const ride = await records(page);
    for (let i = 1; i < ride.length; i++) {
      const [a, b] = [ride[i - 1]!, ride[i]!];
      assert.equal(b.unix - a.unix, 5, `record ${i} comes 5 s after the one before`);
      const speed = metersBetween(a, b) / 5;
      assert.ok(speed > 3 && speed < 8, `record ${i} at ${speed.toFixed(1)} m/s`);
    }
    // With the clock at its own pace again, the screen's time is the ride's time.
    const startedAt = (await page.evaluate(() =>
      window.velomarkDebug!.readServiceData('track.startedAtUnix'),
    )) as number;
    await page.waitForTimeout(1_200);
    const shown = elapsedSeconds(await statusText(page));
    const recorded = ride.at(-1)!.unix - startedAt;
    assert.ok(shown !== null && recorded >= 295, `a ride of ${recorded} s on the records`);
    assert.ok(
      Math.abs(shown - recorded) <= 15,
      `the screen says ${shown} s, the records ${recorded} s`,
    );
    await throwAway(page);
    assert.deepEqual(errors, []);
  });

  test('after a kill the restarted recording goes on from where the rider is', async () => {
    const { page, errors } = await rig.readyPhone();
    // Ride a kilometre quickly, so that the start of the route is far behind.
    await page.getByTestId('sim-time-lapse').click();
    await startRecording(page);
    await eventually(
      'forty records',
      () => recordsSoFar(page),
      (n) => n >= 40,
    );
    // Back at the receiver's own pace, the kill comes just after a fix: the next one is seconds
    // away, so the records read now are all that the killed process wrote.
    await page.getByTestId('sim-time-lapse').click();
    const atLapseEnd = await recordsSoFar(page);
    await eventually(
      'a fix at the own pace',
      () => recordsSoFar(page),
      (n) => n > atLapseEnd,
    );
    const beforeKill = await records(page);
    await page.getByTestId('sim-kill-process').click();
    await page.getByTestId('sim-app-closed').waitFor();
    await eventually(
      'records after the restart',
      () => recordsSoFar(page),
      (n) => n > beforeKill.length,
    );
    const after = await records(page);
    const [last, next] = [beforeKill.at(-1)!, after[beforeKill.length]!];
    assert.ok(metersBetween(beforeKill[0]!, last) > 500, 'the ride went far');
    const gap = metersBetween(last, next);
    assert.ok(gap < 60, `the restart records ${gap.toFixed(0)} m on, not back at the start`);
    assert.ok(next.unix >= last.unix && next.unix - last.unix < 30, 'the clock went on');
    await page.getByTestId('sim-open-app').click();
    await waitForStatus(page, (t) => elapsedSeconds(t) !== null, 'recording again');
    await throwAway(page);
    assert.deepEqual(errors, []);
  });
});
