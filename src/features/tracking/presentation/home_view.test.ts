import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AuthLoggedIn, AuthLoggedOut } from '../../auth/domain/models';
import {
  GPS_RECEIVING,
  GPS_SEARCHING,
  RecordingActive,
  RecordingIdle,
  type GpsHealth,
  type RecordingHealth,
  type StorageHealth,
} from '../domain/models';
import { healthLines, homeView } from './home_view';

const STARTED = new Date(2025, 2, 7, 9, 5, 0);
const SECOND = 1_000_000;

function recordingAt(elapsedSeconds: number, health: RecordingHealth, locationAvailable = true) {
  return new RecordingActive(
    STARTED,
    '/tracks/t.txt',
    elapsedSeconds * SECOND,
    locationAvailable,
    health,
  );
}

const silentSince = (secondsIntoRide: number): GpsHealth => ({
  kind: 'silent',
  lastFixAtMillis: STARTED.getTime() + secondsIntoRide * 1000,
});

const LOGGED_IN = new AuthLoggedIn('Ana', 'access-1');

describe('the health lines under the elapsed time', () => {
  // [what holds, seconds into the ride, GPS, storage, the lines]
  const cases: [string, number, GpsHealth, StorageHealth, string[]][] = [
    ['fixes arrive and are written', 63, GPS_RECEIVING, 'ok', []],
    ['no fix yet', 63, GPS_SEARCHING, 'ok', ['Iščem signal GPS…']],
    ['silent for 46 s', 63, silentSince(17), 'ok', ['Ni signala GPS', 'zadnja točka pred 46 s']],
    [
      'silent for 2 min 5 s',
      142,
      silentSince(17),
      'ok',
      ['Ni signala GPS', 'zadnja točka pred 2 min'],
    ],
    [
      'silent for over an hour',
      3800,
      silentSince(10),
      'ok',
      ['Ni signala GPS', 'zadnja točka pred 1 h 3 min'],
    ],
    [
      'a full storage',
      63,
      GPS_RECEIVING,
      'noSpace',
      ['Telefon je poln, točke se ne shranjujejo. Sprosti prostor na telefonu.'],
    ],
    [
      'another storage failure',
      63,
      GPS_RECEIVING,
      'failed',
      ['Točke se ne shranjujejo, ker jih telefon ne more zapisati.'],
    ],
    [
      'a full storage and a silent receiver',
      63,
      silentSince(17),
      'noSpace',
      [
        'Telefon je poln, točke se ne shranjujejo. Sprosti prostor na telefonu.',
        'Ni signala GPS',
        'zadnja točka pred 46 s',
      ],
    ],
  ];
  for (const [label, seconds, gps, storage, expected] of cases) {
    it(label, () => {
      const recording = recordingAt(seconds, { gps, storage, batterySaverGpsOff: false });
      const lines = healthLines(homeView(LOGGED_IN, recording), recording);
      assert.deepEqual(
        lines.flatMap((line) => (line.since ? [line.text, line.since] : [line.text])),
        expected,
      );
    });
  }

  it('Battery Saver that stops the GPS with the screen: why, what to change, then the silence', () => {
    const recording = recordingAt(63, {
      gps: silentSince(17),
      storage: 'ok',
      batterySaverGpsOff: true,
    });
    assert.deepEqual(
      healthLines(homeView(LOGGED_IN, recording), recording).map((line) => [line.text, line.tone]),
      [
        ['Varčevanje z baterijo ugasne GPS, ko ugasneš zaslon', 'alert'],
        ['Med snemanjem izklopi varčevanje z baterijo.', 'info'],
        ['Ni signala GPS', 'alert'],
      ],
    );
  });

  it('reads the silence off the moment the elapsed time was taken, not off the start plus it', () => {
    // The shown length began a second and a half after the ride's start (the service came up
    // then): 30 s after the last fix is 30 s, not 28.
    const lastFix = STARTED.getTime() + 2_000;
    const recording = new RecordingActive(
      STARTED,
      '/tracks/t.txt',
      30.5 * SECOND,
      true,
      {
        gps: { kind: 'silent', lastFixAtMillis: lastFix },
        storage: 'ok',
        batterySaverGpsOff: false,
      },
      null,
      lastFix + 30_000,
    );
    const [line] = healthLines(homeView(LOGGED_IN, recording), recording);
    assert.equal(line?.since, 'zadnja točka pred 30 s');
  });

  it('says nothing while the location warning stands, logged out, or without a recording', () => {
    const troubled: RecordingHealth = {
      gps: silentSince(0),
      storage: 'noSpace',
      batterySaverGpsOff: false,
    };
    const offline = recordingAt(63, troubled, false);
    assert.deepEqual(healthLines(homeView(LOGGED_IN, offline), offline), []);
    const running = recordingAt(63, troubled);
    const out = new AuthLoggedOut(null);
    assert.deepEqual(healthLines(homeView(out, running), running), []);
    const idle = RecordingIdle.instance;
    assert.deepEqual(healthLines(homeView(LOGGED_IN, idle), idle), []);
  });
});
