/**
 * The phone owner's hands-free checks (docs/phone_test_plan.md): run against a phone attached by
 * USB with a debug build of the app installed; prints one line per step and the plan's steps
 * that need hands.
 *
 *   npm run phone:check
 *   npm run phone:check -- --replay fixtures/real_tracks/cerknicko-jezero.gpx --points 24
 *
 * Exit status: 0 when nothing failed, 1 when a step failed, 2 when the phone cannot be checked.
 */
import { readFileSync } from 'node:fs';
import { NoAdbError, systemAdb } from './phone_check/adb';
import { checkPhone, PhoneCheckRefusal, type StepResult } from './phone_check/checks';
import { gpxTrackPoints, type GpxPoint } from './phone_check/gpx';

const MARK: Record<StepResult['verdict'], string> = {
  pass: 'ok  ',
  warn: 'warn',
  fail: 'FAIL',
  info: 'info',
};

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function replayPoints(): GpxPoint[] | undefined {
  const file = option('--replay');
  if (file === undefined) return undefined;
  const points = gpxTrackPoints(readFileSync(file, 'utf8'));
  const count = Number(option('--points') ?? 12);
  return count > 0 ? points.slice(0, count) : points;
}

function main(): number {
  let results: StepResult[];
  try {
    const pace = option('--pace-ms');
    results = checkPhone(systemAdb(), {
      replay: replayPoints(),
      ...(pace !== undefined ? { paceMs: Number(pace) } : {}),
    });
  } catch (error) {
    if (error instanceof NoAdbError) {
      console.error(
        'phone:check: no adb on the PATH. Install the Android platform tools and put them on the PATH (see README, "Building on your computer").',
      );
      return 2;
    }
    if (error instanceof PhoneCheckRefusal) {
      console.error(`phone:check: ${error.text}`);
      return 2;
    }
    throw error;
  }
  console.log('Velomark phone check');
  for (const { step, verdict, text } of results) {
    console.log(`${MARK[verdict]}  ${step}: ${text}`);
  }
  const failed = results.filter((r) => r.verdict === 'fail').length;
  const warned = results.filter((r) => r.verdict === 'warn').length;
  console.log(
    `${results.length} steps: ${failed} failed, ${warned} to look at. The steps that need hands are in docs/phone_test_plan.md.`,
  );
  return failed > 0 ? 1 : 0;
}

process.exitCode = main();
