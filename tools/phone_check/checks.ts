/**
 * The steps of the phone owner's test plan that need no hands, read off a phone attached by USB
 * with a debug build of the app installed: what the system says of the app's permissions,
 * exemption, restrictions, notification channels, Battery Saver, the recording service, its wake
 * locks and the track files. Each step gives a verdict and one line; a phone that cannot be
 * checked at all (no phone, no app, not a debug build) is a refusal with what to do.
 */
import { shell, type Adb } from './adb';
import type { GpxPoint } from './gpx';

export const APP_PACKAGE = 'app.velomark.recorder';

/** The service data's own file (SharedPreferences) and the keys read from it. */
const SERVICE_DATA = 'shared_prefs/velomark_recorder_data.xml';
const NOTICE_CHANNEL = 'velomark_recording_notices';
const RECORDING_CHANNEL = 'velomark_recording';
/** What a ride may keep the CPU awake, per hour of riding. */
export const WAKE_LOCK_BUDGET_S_PER_HOUR = 90;
/** ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION as dumpsys prints it. */
const LOCATION_TYPE = '0x00000008';

export type Verdict = 'pass' | 'warn' | 'fail' | 'info';

export interface StepResult {
  readonly step: string;
  readonly verdict: Verdict;
  readonly text: string;
}

/** The phone cannot be checked; `text` says what to do. */
export class PhoneCheckRefusal extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'PhoneCheckRefusal';
  }
}

export interface CheckOptions {
  readonly packageName?: string;
  /** Points to feed a test GPS provider, one per `paceMs`, while a recording runs. */
  readonly replay?: readonly GpxPoint[];
  readonly paceMs?: number;
  readonly sleep?: (ms: number) => void;
}

/** Whole records in a track file's text: four comma-terminated fields each. */
function recordCount(text: string): number {
  return Math.floor((text.match(/,/g) ?? []).length / 4);
}

/** The values of a SharedPreferences file, by key (strings, longs, booleans, ints). */
export function readPreferences(xml: string): Map<string, string> {
  const values = new Map<string, string>();
  const unescape = (text: string) =>
    text
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, '&');
  for (const match of xml.matchAll(
    /<(long|int|boolean|float) name="([^"]*)" value="([^"]*)"\s*\/>/g,
  )) {
    values.set(unescape(match[2]!), match[3]!);
  }
  for (const match of xml.matchAll(/<string name="([^"]*)">([\s\S]*?)<\/string>/g)) {
    values.set(unescape(match[1]!), unescape(match[2]!));
  }
  return values;
}

/** The connection checks: any failure here ends the run with a refusal. */
function connect(adb: Adb, pkg: string): void {
  const version = adb.run(['version']);
  if (version.status !== 0) {
    throw new PhoneCheckRefusal(`adb does not run (${version.stderr.trim() || 'no output'}).`);
  }
  const devices = adb
    .run(['devices'])
    .stdout.split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 2 && fields[0] !== '');
  const ready = devices.filter(([, state]) => state === 'device');
  if (ready.length === 0) {
    const unauthorized = devices.some(([, state]) => state === 'unauthorized');
    throw new PhoneCheckRefusal(
      unauthorized
        ? 'The phone has not accepted this computer: unlock it and allow USB debugging.'
        : 'No phone is attached: plug it in by USB with USB debugging on (Developer options).',
    );
  }
  if (ready.length > 1 && !process.env.ANDROID_SERIAL) {
    throw new PhoneCheckRefusal(
      `${ready.length} phones are attached: set ANDROID_SERIAL to the one to check (${ready.map(([id]) => id).join(', ')}).`,
    );
  }
  if (!shell(adb, `pm path ${pkg}`).stdout.includes('package:')) {
    throw new PhoneCheckRefusal(
      `${pkg} is not installed: install a debug build first (npx expo run:android).`,
    );
  }
  if (shell(adb, `run-as ${pkg} id`).status !== 0) {
    throw new PhoneCheckRefusal(
      `${pkg} is not a debug build: its files cannot be read (run-as). Install one with npx expo run:android.`,
    );
  }
}

function granted(dump: string, permission: string): boolean | null {
  const match = new RegExp(`${permission.replace(/\./g, '\\.')}: granted=(true|false)`).exec(dump);
  return match ? match[1] === 'true' : null;
}

/** Runs every hands-free step; throws `PhoneCheckRefusal` when the phone cannot be checked. */
export function checkPhone(adb: Adb, options: CheckOptions = {}): StepResult[] {
  const pkg = options.packageName ?? APP_PACKAGE;
  connect(adb, pkg);
  const results: StepResult[] = [];
  const add = (step: string, verdict: Verdict, text: string) =>
    results.push({ step, verdict, text });

  const sdk = Number(shell(adb, 'getprop ro.build.version.sdk').stdout.trim());
  const model = shell(adb, 'getprop ro.product.model').stdout.trim();
  add('phone', 'info', `${model || 'unknown model'}, API ${Number.isFinite(sdk) ? sdk : '?'}`);

  const dump = shell(adb, `dumpsys package ${pkg}`).stdout;
  const wanted = [
    ['android.permission.ACCESS_FINE_LOCATION', 'precise location'],
    ['android.permission.ACCESS_BACKGROUND_LOCATION', 'location all the time'],
    ...(sdk >= 33 ? [['android.permission.POST_NOTIFICATIONS', 'notifications']] : []),
  ] as const;
  const missing = wanted.filter(([name]) => granted(dump, name) === false).map(([, what]) => what);
  add(
    'permissions',
    missing.length === 0 ? 'pass' : 'warn',
    missing.length === 0
      ? 'location all the time and notifications granted'
      : `not granted: ${missing.join(', ')} (the app asks at the next start)`,
  );

  const exempt = shell(adb, 'dumpsys deviceidle whitelist').stdout.includes(`,${pkg},`);
  add(
    'battery exemption',
    exempt ? 'pass' : 'warn',
    exempt
      ? 'exempt from battery optimisation: a killed recording comes back'
      : 'not exempt: on Android 12+ a recording killed in the background is not restarted',
  );

  const appops = shell(adb, `cmd appops get ${pkg} RUN_ANY_IN_BACKGROUND`).stdout;
  const restricted = /RUN_ANY_IN_BACKGROUND: ignore/.test(appops);
  add(
    'background restriction',
    restricted ? 'fail' : 'pass',
    restricted
      ? 'restricted in the background: the recording stops once the screen is off (app battery usage: Unrestricted)'
      : 'not restricted in the background',
  );

  const notifications = shell(adb, 'dumpsys notification --noredact').stdout;
  const importance = (channel: string): number | null => {
    const at = notifications.indexOf(`mId='${channel}'`);
    if (at < 0) return null;
    const match = /mImportance=(-?\d+)/.exec(notifications.slice(at, at + 2000));
    return match ? Number(match[1]) : null;
  };
  const notice = importance(NOTICE_CHANNEL);
  const recording = importance(RECORDING_CHANNEL);
  if (notice === null) {
    add('notice channel', 'info', 'not made yet (made with the first recording)');
  } else {
    add(
      'notice channel',
      notice === 0 ? 'fail' : 'pass',
      notice === 0
        ? 'the "recording stopped" notices are switched off: an interrupted ride would go unnoticed'
        : `the "recording stopped" notices can show (importance ${notice})`,
    );
  }
  if (recording === 0) add('recording channel', 'warn', 'the recording notification is hidden');

  const saver = shell(adb, 'settings get global low_power').stdout.trim() === '1';
  const constants = shell(adb, 'settings get global battery_saver_constants').stdout;
  const gpsOff = saver && /location_mode=(1|2|4)\b/.test(constants);
  add(
    'battery saver',
    gpsOff ? 'warn' : 'pass',
    gpsOff
      ? 'Battery Saver is on and switches the GPS off with the screen'
      : saver
        ? 'Battery Saver is on; its location mode keeps the GPS'
        : 'Battery Saver is off',
  );

  const services = shell(adb, `dumpsys activity services ${pkg}`).stdout;
  const running = services.includes('RecordingService');
  if (!running) {
    add('recording service', 'info', 'not running (start a ride to check it)');
  } else {
    const foreground = /isForeground=true/.test(services);
    const type = /foregroundServiceType=(0x[0-9a-fA-F]+)/.exec(services)?.[1] ?? null;
    add(
      'recording service',
      foreground && (type === null || type === LOCATION_TYPE) ? 'pass' : 'fail',
      foreground
        ? `in the foreground${type ? `, type ${type}` : ''}`
        : 'running but not in the foreground: the system will stop it unseen',
    );
  }

  const locks = shell(adb, 'dumpsys power')
    .stdout.split('\n')
    .filter((line) => /velomark/i.test(line) && /WAKE_LOCK/i.test(line));
  add(
    'wake locks now',
    'info',
    locks.length === 0 ? 'none held at this moment' : `${locks.length} held: ${locks[0]!.trim()}`,
  );

  const data = readPreferences(shell(adb, `run-as ${pkg} cat ${SERVICE_DATA}`).stdout);
  const startedAt = Number(data.get('track.startedAtUnix'));
  const heldMs = Number(data.get('service.wakeLockMillis') ?? 0);
  const phoneNow = Number(shell(adb, 'date +%s').stdout.trim());
  if (Number.isFinite(startedAt) && startedAt > 0 && phoneNow > startedAt) {
    const hours = (phoneNow - startedAt) / 3600;
    const perHour = heldMs / 1000 / hours;
    add(
      'wake-lock time',
      perHour <= WAKE_LOCK_BUDGET_S_PER_HOUR ? 'pass' : 'fail',
      `${(heldMs / 1000).toFixed(1)} s held in ${(hours * 60).toFixed(1)} min of this ride: ${perHour.toFixed(1)} s per ride hour (budget ${WAKE_LOCK_BUDGET_S_PER_HOUR})`,
    );
  } else {
    add('wake-lock time', 'info', 'no ride under way');
  }
  const interruptedAt = data.get('service.interruptedAtMillis');
  if (interruptedAt !== undefined) {
    add(
      'interrupted mark',
      data.get('service.interruptedNotice') === 'shown' ? 'info' : 'warn',
      `a ride ended by itself (${data.get('service.interruptedReason') ?? 'reason not kept'}); notice ${data.get('service.interruptedNotice') ?? 'unknown'}`,
    );
  }

  const names = shell(adb, `run-as ${pkg} ls files/tracks`)
    .stdout.split('\n')
    .map((name) => name.trim())
    .filter((name) => name.endsWith('.txt'));
  const torn = names.filter((name) => {
    const tail = shell(adb, `run-as ${pkg} tail -c 1 files/tracks/${name}`).stdout;
    return tail !== '' && tail !== ',';
  });
  add(
    'track files',
    torn.length === 0 ? 'pass' : 'fail',
    torn.length === 0
      ? `${names.length} on the phone, every one whole`
      : `${torn.length} of ${names.length} end inside a record: ${torn.join(', ')}`,
  );

  if (options.replay && options.replay.length > 0) {
    results.push(replay(adb, pkg, data.get('track.filePath') ?? null, options));
  }
  return results;
}

/**
 * Feeds the points to a test GPS provider at the fix pace and counts what the recording gained:
 * the ride replayed through the phone's own location stack.
 */
function replay(adb: Adb, pkg: string, path: string | null, options: CheckOptions): StepResult {
  const step = 'replayed ride';
  if (path === null) return { step, verdict: 'info', text: 'no ride under way to replay into' };
  const points = options.replay ?? [];
  const pace = options.paceMs ?? 5_000;
  const sleep =
    options.sleep ?? ((ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms));
  const records = () => recordCount(shell(adb, `run-as ${pkg} cat ${path}`).stdout);
  const before = records();
  shell(adb, 'appops set com.android.shell android:mock_location allow');
  shell(adb, 'cmd location providers add-test-provider gps');
  shell(adb, 'cmd location providers set-test-provider-enabled gps true');
  try {
    for (const point of points) {
      shell(
        adb,
        `cmd location providers set-test-provider-location gps --location ${point.latitude},${point.longitude}`,
      );
      sleep(pace);
    }
  } finally {
    shell(adb, 'cmd location providers remove-test-provider gps');
  }
  const gained = records() - before;
  // One fix may still be on its way when the last point is set.
  const enough = gained >= points.length - 1;
  return {
    step,
    verdict: enough ? 'pass' : 'fail',
    text: `${points.length} points fed, ${gained} records written`,
  };
}
