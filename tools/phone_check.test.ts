import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';

// `npm run phone:check` against a stand-in `adb` on the PATH: a script that writes down every
// command it is given and answers from the test's fixtures, as a phone would.

const ROOT = path.resolve(__dirname, '..');
const PKG = 'app.velomark.recorder';
const TRACK = `/data/user/0/${PKG}/files/tracks/2025-03-07-09-05.txt`;
const STARTED_AT = 1_741_334_741;
const REAL_TRACK = path.resolve(ROOT, 'fixtures', 'real_tracks', 'cerknicko-jezero.gpx');

/** An answer, or answers in turn (the last one repeats). */
type Answer =
  string | { readonly stdout?: string; readonly status?: number; readonly stderr?: string };
type Fixtures = Record<string, Answer | readonly Answer[]>;

const STAND_IN = `#!/usr/bin/env node
const fs = require('node:fs');
const args = process.argv.slice(2).join(' ');
fs.appendFileSync(process.env.FAKE_ADB_LOG, args + '\\n');
const fixtures = JSON.parse(fs.readFileSync(process.env.FAKE_ADB_FIXTURES, 'utf8'));
const counts = process.env.FAKE_ADB_COUNTS;
const seen = fs.existsSync(counts) ? JSON.parse(fs.readFileSync(counts, 'utf8')) : {};
let answer = fixtures[args];
if (answer === undefined) {
  process.stderr.write('stand-in adb: no answer for "' + args + '"\\n');
  process.exit(1);
}
if (Array.isArray(answer)) {
  const turn = seen[args] || 0;
  seen[args] = turn + 1;
  fs.writeFileSync(counts, JSON.stringify(seen));
  answer = answer[Math.min(turn, answer.length - 1)];
}
if (typeof answer === 'string') answer = { stdout: answer };
process.stdout.write(answer.stdout || '');
process.stderr.write(answer.stderr || '');
process.exit(answer.status || 0);
`;

const dirs: string[] = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function prefs(values: { wakeLockMillis?: number; notice?: string } = {}): string {
  return [
    "<?xml version='1.0' encoding='utf-8' standalone='yes' ?>",
    '<map>',
    `    <string name="track.filePath">${TRACK}</string>`,
    `    <long name="track.startedAtUnix" value="${STARTED_AT}" />`,
    `    <long name="service.wakeLockMillis" value="${values.wakeLockMillis ?? 18_000}" />`,
    ...(values.notice
      ? [
          `    <long name="service.interruptedAtMillis" value="${STARTED_AT * 1000}" />`,
          '    <string name="service.interruptedReason">restartRefused</string>',
          `    <string name="service.interruptedNotice">${values.notice}</string>`,
        ]
      : []),
    '</map>',
  ].join('\n');
}

const records = (n: number) => '46.056946,14.505751,295,1741334741,'.repeat(n);

/** A phone with a ride half an hour under way, everything as it should be. */
function healthyPhone(): Fixtures {
  return {
    version: 'Android Debug Bridge version 1.0.41\n',
    devices: 'List of devices attached\nR58N1234\tdevice\n\n',
    [`shell pm path ${PKG}`]: `package:/data/app/~~x/${PKG}-y/base.apk\n`,
    [`shell run-as ${PKG} id`]: 'uid=10234(u0_a234) gid=10234(u0_a234)\n',
    'shell getprop ro.build.version.sdk': '34\n',
    'shell getprop ro.product.model': 'Pixel 7\n',
    [`shell dumpsys package ${PKG}`]: [
      '    runtime permissions:',
      '      android.permission.ACCESS_FINE_LOCATION: granted=true',
      '      android.permission.ACCESS_BACKGROUND_LOCATION: granted=true',
      '      android.permission.POST_NOTIFICATIONS: granted=true',
    ].join('\n'),
    'shell dumpsys deviceidle whitelist': `system-excidle,com.android.phone,1001\nuser,${PKG},10234\n`,
    [`shell cmd appops get ${PKG} RUN_ANY_IN_BACKGROUND`]: 'RUN_ANY_IN_BACKGROUND: allow\n',
    'shell dumpsys notification --noredact': [
      `  AppSettings: ${PKG} (10234) importance=DEFAULT`,
      "    NotificationChannel{mId='velomark_recording', mName=Velomark Recording, mImportance=2, mBypassDnd=false}",
      "    NotificationChannel{mId='velomark_recording_notices', mName=Prekinjeno snemanje, mImportance=3, mBypassDnd=false}",
    ].join('\n'),
    'shell settings get global low_power': '0\n',
    'shell settings get global battery_saver_constants': 'null\n',
    [`shell dumpsys activity services ${PKG}`]: [
      `  * ServiceRecord{8f1c2d u0 ${PKG}/app.velomark.recordermodule.RecordingService}`,
      '    isForeground=true foregroundId=101 foregroundNoti=Notification(channel=velomark_recording)',
      '    foregroundServiceType=0x00000008',
    ].join('\n'),
    'shell dumpsys power': 'Wake Locks: size=0\n',
    [`shell run-as ${PKG} cat shared_prefs/velomark_recorder_data.xml`]: prefs(),
    'shell date +%s': `${STARTED_AT + 1800}\n`,
    [`shell run-as ${PKG} ls files/tracks`]: '2025-03-07-09-05.txt\n2025-03-06-17-30.txt\n',
    [`shell run-as ${PKG} tail -c 1 files/tracks/2025-03-07-09-05.txt`]: ',',
    [`shell run-as ${PKG} tail -c 1 files/tracks/2025-03-06-17-30.txt`]: ',',
  };
}

interface Run {
  readonly status: number;
  readonly stdout: string;
  readonly stderr: string;
  /** The commands the stand-in adb was given, in order. */
  readonly commands: string[];
}

function phoneCheck(fixtures: Fixtures | null, args: readonly string[] = []): Run {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomark-phone-check-'));
  dirs.push(dir);
  const log = path.join(dir, 'adb.log');
  writeFileSync(log, '');
  const binDir = path.join(dir, 'bin');
  const env: NodeJS.ProcessEnv = { ...process.env, ANDROID_SERIAL: '' };
  delete env.ANDROID_SERIAL;
  if (fixtures === null) {
    // No adb anywhere: node alone on the PATH.
    env.PATH = path.dirname(process.execPath);
  } else {
    writeFileSync(path.join(dir, 'fixtures.json'), JSON.stringify(fixtures));
    spawnSync('mkdir', [binDir]);
    writeFileSync(path.join(binDir, 'adb'), STAND_IN);
    chmodSync(path.join(binDir, 'adb'), 0o755);
    env.PATH = [binDir, path.dirname(process.execPath), process.env.PATH ?? ''].join(
      path.delimiter,
    );
    env.FAKE_ADB_FIXTURES = path.join(dir, 'fixtures.json');
    env.FAKE_ADB_LOG = log;
    env.FAKE_ADB_COUNTS = path.join(dir, 'counts.json');
  }
  const ran = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'tools', 'phone_check.ts'), ...args],
    { cwd: ROOT, env, encoding: 'utf8' },
  );
  return {
    status: ran.status ?? 1,
    stdout: ran.stdout,
    stderr: ran.stderr,
    commands: readFileSync(log, 'utf8').split('\n').filter(Boolean),
  };
}

describe('phone:check', () => {
  it('a phone with a ride under way: every hands-free step, in one report, from what adb answers', () => {
    const run = phoneCheck(healthyPhone());
    assert.equal(run.status, 0, run.stderr);
    const lines = run.stdout.split('\n');
    for (const expected of [
      'info  phone: Pixel 7, API 34',
      'ok    permissions: location all the time and notifications granted',
      'ok    battery exemption: exempt from battery optimisation: a killed recording comes back',
      'ok    background restriction: not restricted in the background',
      'ok    notice channel: the "recording stopped" notices can show (importance 3)',
      'ok    battery saver: Battery Saver is off',
      'ok    recording service: in the foreground, type 0x00000008',
      'ok    wake-lock time: 18.0 s held in 30.0 min of this ride: 36.0 s per ride hour (budget 90)',
      'ok    track files: 2 on the phone, every one whole',
    ]) {
      assert.ok(lines.includes(expected), `${expected}\nin:\n${run.stdout}`);
    }
    assert.ok(run.commands.includes(`shell dumpsys activity services ${PKG}`));
    assert.ok(run.commands.includes('shell dumpsys power'));
    assert.ok(!run.commands.some((c) => /add-test-provider/.test(c)), 'no replay unless asked');
  });

  const troubles: { name: string; change: (f: Fixtures) => void; line: string }[] = [
    {
      name: 'a service the system runs outside the foreground',
      change: (f) =>
        (f[`shell dumpsys activity services ${PKG}`] =
          `  * ServiceRecord{1 u0 ${PKG}/app.velomark.recordermodule.RecordingService}\n    isForeground=false\n`),
      line: 'FAIL  recording service: running but not in the foreground: the system will stop it unseen',
    },
    {
      name: 'an app restricted in the background',
      change: (f) =>
        (f[`shell cmd appops get ${PKG} RUN_ANY_IN_BACKGROUND`] =
          'RUN_ANY_IN_BACKGROUND: ignore\n'),
      line: 'FAIL  background restriction: restricted in the background: the recording stops once the screen is off (app battery usage: Unrestricted)',
    },
    {
      name: 'the notice channel switched off',
      change: (f) =>
        (f['shell dumpsys notification --noredact'] =
          "    NotificationChannel{mId='velomark_recording_notices', mName=x, mImportance=0}"),
      line: 'FAIL  notice channel: the "recording stopped" notices are switched off: an interrupted ride would go unnoticed',
    },
    {
      name: 'a track that ends inside a record',
      change: (f) => (f[`shell run-as ${PKG} tail -c 1 files/tracks/2025-03-06-17-30.txt`] = '4'),
      line: 'FAIL  track files: 1 of 2 end inside a record: 2025-03-06-17-30.txt',
    },
    {
      name: 'a ride that kept the CPU awake beyond the budget',
      change: (f) =>
        (f[`shell run-as ${PKG} cat shared_prefs/velomark_recorder_data.xml`] = prefs({
          wakeLockMillis: 1_800_000,
        })),
      line: 'FAIL  wake-lock time: 1800.0 s held in 30.0 min of this ride: 3600.0 s per ride hour (budget 90)',
    },
  ];
  for (const { name, change, line } of troubles) {
    it(`fails the step, and the run: ${name}`, () => {
      const fixtures = healthyPhone();
      change(fixtures);
      const run = phoneCheck(fixtures);
      assert.equal(run.status, 1);
      assert.ok(run.stdout.split('\n').includes(line), `${line}\nin:\n${run.stdout}`);
    });
  }

  it("warns of what costs rides but is the rider's choice: no exemption, Battery Saver stopping the GPS, a notice not shown", () => {
    const fixtures = healthyPhone();
    fixtures['shell dumpsys deviceidle whitelist'] = 'system-excidle,com.android.phone,1001\n';
    fixtures['shell settings get global low_power'] = '1\n';
    fixtures['shell settings get global battery_saver_constants'] =
      'location_mode=1,vibration_disabled=true\n';
    fixtures[`shell run-as ${PKG} cat shared_prefs/velomark_recorder_data.xml`] = prefs({
      notice: 'notificationsOff',
    });
    const run = phoneCheck(fixtures);
    assert.equal(run.status, 0);
    const lines = run.stdout.split('\n');
    assert.ok(
      lines.includes(
        'warn  battery saver: Battery Saver is on and switches the GPS off with the screen',
      ),
    );
    assert.ok(lines.some((l) => l.startsWith('warn  battery exemption: not exempt')));
    assert.ok(
      lines.includes(
        'warn  interrupted mark: a ride ended by itself (restartRefused); notice notificationsOff',
      ),
    );
  });

  it('replays the first points of a real ride through a test GPS provider and counts what the recording gained', () => {
    const fixtures = healthyPhone();
    fixtures[`shell run-as ${PKG} cat ${TRACK}`] = [records(10), records(13)];
    fixtures['shell appops set com.android.shell android:mock_location allow'] = '';
    fixtures['shell cmd location providers add-test-provider gps'] = '';
    fixtures['shell cmd location providers set-test-provider-enabled gps true'] = '';
    fixtures['shell cmd location providers remove-test-provider gps'] = '';
    const points = [
      ...readFileSync(REAL_TRACK, 'utf8').matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)"/g),
    ]
      .slice(0, 3)
      .map(([, lat, lon]) => `${lat},${lon}`);
    for (const point of points) {
      fixtures[`shell cmd location providers set-test-provider-location gps --location ${point}`] =
        '';
    }
    const run = phoneCheck(fixtures, ['--replay', REAL_TRACK, '--points', '3', '--pace-ms', '0']);
    assert.equal(run.status, 0, `${run.stdout}${run.stderr}`);
    assert.ok(
      run.stdout.includes('ok    replayed ride: 3 points fed, 3 records written'),
      run.stdout,
    );
    const fed = run.commands.filter((c) => c.includes('set-test-provider-location'));
    assert.deepEqual(
      fed,
      points.map(
        (point) =>
          `shell cmd location providers set-test-provider-location gps --location ${point}`,
      ),
    );
    assert.equal(run.commands.at(-2), 'shell cmd location providers remove-test-provider gps');
  });

  const refusals: { name: string; fixtures: () => Fixtures | null; says: RegExp }[] = [
    { name: 'no adb on the PATH', fixtures: () => null, says: /no adb on the PATH/ },
    {
      name: 'no phone attached',
      fixtures: () => ({ ...healthyPhone(), devices: 'List of devices attached\n\n' }),
      says: /No phone is attached/,
    },
    {
      name: 'a phone that has not accepted this computer',
      fixtures: () => ({
        ...healthyPhone(),
        devices: 'List of devices attached\nR58N1234\tunauthorized\n',
      }),
      says: /has not accepted this computer/,
    },
    {
      name: 'two phones and no ANDROID_SERIAL',
      fixtures: () => ({
        ...healthyPhone(),
        devices: 'List of devices attached\nA\tdevice\nB\tdevice\n',
      }),
      says: /2 phones are attached: set ANDROID_SERIAL/,
    },
    {
      name: 'the app not installed',
      fixtures: () => ({ ...healthyPhone(), [`shell pm path ${PKG}`]: '' }),
      says: /is not installed: install a debug build/,
    },
    {
      name: 'a release build (run-as refused)',
      fixtures: () => ({
        ...healthyPhone(),
        [`shell run-as ${PKG} id`]: {
          status: 1,
          stderr: `run-as: package not debuggable: ${PKG}\n`,
        },
      }),
      says: /is not a debug build/,
    },
  ];
  for (const { name, fixtures, says } of refusals) {
    it(`refuses clearly: ${name}`, () => {
      const run = phoneCheck(fixtures());
      assert.equal(run.status, 2, run.stdout);
      assert.match(run.stderr, says);
      assert.equal(run.stdout, '', 'no report of a phone that was not checked');
    });
  }
});
