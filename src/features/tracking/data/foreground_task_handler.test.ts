import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock, MemoryDebugLog, settle } from '../../../platform/fakes/fake_clock';
import { FakeLocation } from '../../../platform/fakes/fake_location';
import { MemoryFileSystem } from '../../../platform/fakes/memory_file_system';
import { MemoryForegroundTask } from '../../../platform/fakes/memory_foreground_task';
import { VelomarkTaskHandler } from './foreground_task_handler';
import { RIDE_FIGURES_PREFIX } from './task_messages';
import { TrackRepository } from './track_repository';
import { TRACK_FILE_PATH_KEY } from './track_service_keys';

const TRACK = '/documents/tracks/2025-03-07-09-05.txt';
const T0 = Date.UTC(2025, 2, 7, 8, 5, 41);

let fs: MemoryFileSystem;
let service: MemoryForegroundTask;
let location: FakeLocation;
let clock: FakeClock;
let log: MemoryDebugLog;
let handler: VelomarkTaskHandler;
/** The last fix the service delivered (or its start): what its no-fix alarm says "since". */
let lastDelivered: number;

function newHandler(): VelomarkTaskHandler {
  return new VelomarkTaskHandler({
    repo: new TrackRepository(fs),
    location,
    task: service,
    clock,
    log,
  });
}

beforeEach(async () => {
  fs = new MemoryFileSystem();
  await fs.createDirectory('/documents/tracks');
  // The recording's file exists before its path is stored, as the start creates it first.
  await fs.createEmptyFile(TRACK);
  service = new MemoryForegroundTask();
  service.openMessagePort();
  location = new FakeLocation();
  clock = new FakeClock(T0);
  log = new MemoryDebugLog();
  handler = newHandler();
  lastDelivered = T0;
  service.data.set(TRACK_FILE_PATH_KEY, TRACK);
});

const records = (path = TRACK) => (fs.text(path) ?? '').split(',').filter(Boolean).length / 4;
/** The messages about the location feed, apart from those about the recording's health. */
const locationMessages = () => service.sentMessages.filter((m) => m.startsWith('location_'));
/** What the task told the app about its health; the live line's figures are tested on their own. */
const told = () => service.sentMessages.filter((m) => !m.startsWith(RIDE_FIGURES_PREFIX));

async function fix(overrides: Parameters<FakeLocation['emitFix']>[0] = {}): Promise<void> {
  lastDelivered = clock.nowMillis();
  location.emitFix(overrides);
  await settle();
}

async function locationError(): Promise<void> {
  location.emitError();
  await settle();
}

describe('the location-error latch', () => {
  it('reports a failure episode once and its recovery once, recording every fix with a path', async () => {
    await handler.onStart(new Date(T0), 'developer');
    const steps: {
      event: () => Promise<void>;
      messages: string[];
      texts: string[];
      records: number;
    }[] = [
      // The first fix records and leaves the initial notification text alone.
      { event: fix, messages: [], texts: [], records: 1 },
      {
        event: locationError,
        messages: ['location_error'],
        texts: ['Napaka pri lokaciji'],
        records: 1,
      },
      { event: locationError, messages: [], texts: ['Napaka pri lokaciji'], records: 1 },
      { event: locationError, messages: [], texts: ['Napaka pri lokaciji'], records: 1 },
      { event: fix, messages: ['location_ok'], texts: ['Beleženje poteka'], records: 2 },
      { event: fix, messages: [], texts: [], records: 3 },
      {
        event: locationError,
        messages: ['location_error'],
        texts: ['Napaka pri lokaciji'],
        records: 3,
      },
    ];
    for (const [i, step] of steps.entries()) {
      const sentBefore = locationMessages().length;
      const textsBefore = service.notificationTextUpdates.length;
      await step.event();
      assert.deepEqual(locationMessages().slice(sentBefore), step.messages, `step ${i} messages`);
      assert.deepEqual(
        service.notificationTextUpdates.slice(textsBefore),
        step.texts,
        `step ${i} notification texts`,
      );
      assert.equal(records(), step.records, `step ${i} records`);
    }
    assert.equal(location.activeSubscriptions, 1, 'errors do not end the subscription');
  });

  it('a subscription that cannot be made counts as a location error', async () => {
    location.failNextSubscribe();
    await handler.onStart(new Date(T0), 'developer');
    location.failNextSubscribe();
    await handler.onStart(new Date(T0), 'system');
    assert.deepEqual(told(), ['location_error']);
    assert.deepEqual(service.notificationTextUpdates, [
      'Napaka pri lokaciji',
      'Napaka pri lokaciji',
    ]);
    assert.equal(handler._positionSub, null);
  });

  it('still tells the app of the recovery when the notification cannot be updated, but drops that fix', async () => {
    await handler.onStart(new Date(T0), 'developer');
    await locationError();
    service.failNext('updateNotificationText');
    await fix();
    assert.deepEqual(told(), ['location_error', 'location_ok']);
    assert.equal(records(), 0);
    await fix();
    assert.equal(records(), 1);
  });

  it('keeps the latch in the service data, so a restarted task still reports the recovery', async () => {
    await handler.onStart(new Date(T0), 'developer');
    await locationError();
    assert.equal(service.data.get('track.locationError'), true);
    await handler.onDestroy(new Date(T0), false);
    handler = newHandler();
    await handler.onStart(new Date(T0), 'system');
    await fix();
    assert.deepEqual(locationMessages(), ['location_error', 'location_ok']);
    assert.equal(service.data.get('track.locationError'), false);
    assert.equal(records(), 1);
  });
});

describe('a fix', () => {
  beforeEach(async () => {
    await handler.onStart(new Date(T0), 'developer');
  });

  it('writes latitude, longitude, rounded altitude and the clock second, and logs the longitude', async () => {
    clock.setNow(T0 + 999);
    await fix({ latitude: 46.0569459, longitude: 14.505751, altitude: 295.5 });
    assert.equal(fs.text(TRACK), `46.056946,14.505751,296,${T0 / 1000},`);
    assert.deepEqual(log.lines, ['📍 [14.505751  (stream)']);
  });

  const altitudes: [number, number][] = [
    [295.5, 296],
    [295.49, 295],
    [-12.5, -13],
    [-0.4, 0],
    [0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
  ];
  for (const [altitude, expected] of altitudes) {
    it(`altitude ${String(altitude)} is written as ${String(expected)}`, async () => {
      await fix({ altitude });
      assert.equal(fs.text(TRACK)?.split(',')[2], String(expected));
    });
  }

  const noPath: [string, unknown][] = [
    ['the key is missing (the app cleared the store)', undefined],
    ['the path is empty', ''],
    ['the value is not text', 42],
  ];
  for (const [label, value] of noPath) {
    it(`is ignored when ${label}, even while an error is reported`, async () => {
      await locationError();
      if (value === undefined) service.data.delete(TRACK_FILE_PATH_KEY);
      else service.data.set(TRACK_FILE_PATH_KEY, value as string);
      await fix();
      assert.deepEqual(told(), ['location_error'], 'no location_ok yet');
      assert.equal(handler._locationErrorReported, true);
      assert.equal(records(), 0);
    });
  }

  it('goes to the file the store names at that moment', async () => {
    const next = '/documents/tracks/2025-03-07-09-20.txt';
    await fs.createEmptyFile(next);
    await fix();
    service.data.set(TRACK_FILE_PATH_KEY, next);
    await fix();
    assert.equal(records(TRACK), 1);
    assert.equal(records(next), 1);
  });

  it('a failed append or store read drops only that fix', async () => {
    await fix({ latitude: 1 });
    fs.failNext('appendDurably');
    await fix({ latitude: 2 });
    service.failNext('getData');
    await fix({ latitude: 3 });
    await fix({ latitude: 4 });
    assert.deepEqual(
      fs
        .text(TRACK)
        ?.split(',')
        .filter((_, i) => i % 4 === 0),
      ['1.000000', '4.000000', ''],
    );
    assert.deepEqual(told(), ['gps_fix', 'storage_failed', 'storage_ok']);
  });

  it('does not bring back a file deleted between fixes', async () => {
    await fix();
    await fs.deleteFile(TRACK);
    await fix({ latitude: 5 });
    assert.equal(fs.files.has(TRACK), false);
  });
});

describe('subscription lifecycle', () => {
  it('subscribes for every fix at best accuracy every 5 s through the LocationManager', async () => {
    await handler.onStart(new Date(T0), 'developer');
    assert.deepEqual(location.requests, [
      {
        accuracy: 'bestForNavigation',
        distanceFilterMeters: 0,
        intervalMs: 5000,
        forceLocationManager: true,
        altitudeAboveMeanSeaLevel: false,
        foregroundNotification: null,
      },
    ]);
  });

  it('a second start replaces the subscription; destroy cancels it', async () => {
    await handler.onStart(new Date(T0), 'developer');
    await handler.onStart(new Date(T0), 'system');
    assert.equal(location.activeSubscriptions, 1);
    assert.equal(location.cancelledSubscriptions, 1);
    await fix();
    assert.equal(records(), 1, 'only the live subscription records');
    await handler.onDestroy(new Date(T0), false);
    assert.equal(location.activeSubscriptions, 0);
    assert.equal(handler._positionSub, null);
  });

  it('destroy without a subscription, or with one that fails to cancel, resolves quietly', async () => {
    await handler.onDestroy(new Date(T0), false);
    await handler.onStart(new Date(T0), 'developer');
    location.failNextCancel();
    await handler.onDestroy(new Date(T0), true);
    assert.equal(handler._positionSub, null);
    await handler.onDestroy(new Date(T0), false);
  });

  it('the other service events do nothing', async () => {
    await handler.onStart(new Date(T0), 'developer');
    handler.onRepeatEvent(new Date(T0));
    handler.onReceiveData({ any: 'thing' });
    handler.onNotificationButtonPressed('stop');
    handler.onNotificationPressed();
    handler.onNotificationDismissed();
    await settle();
    assert.deepEqual(told(), []);
    assert.deepEqual(service.notificationTextUpdates, []);
    assert.equal(location.activeSubscriptions, 1);
    assert.equal(records(), 0);
  });
});

describe('races with the stop', () => {
  it('a fix whose append is in hand when its file is deleted does not bring the file back', async () => {
    await handler.onStart(new Date(T0), 'developer');
    fs.appends.hold();
    void location.emitFix();
    const append = await fs.appends.nextCall();
    await fs.deleteFile(TRACK);
    await append.release();
    await settle();
    assert.equal(fs.files.has(TRACK), false);
  });

  it('the destroy waits for a fix in hand, and no fix is handled after it', async () => {
    await handler.onStart(new Date(T0), 'developer');
    fs.appends.hold();
    void location.emitFix();
    const append = await fs.appends.nextCall();
    let destroyed = false;
    const destroy = handler.onDestroy(new Date(T0), false).then(() => (destroyed = true));
    await settle();
    assert.equal(destroyed, false, 'the destroy waits while the fix is being written');
    await append.release();
    await destroy;
    assert.equal(records(), 1);
  });

  const setupRaces: { label: string; during: () => Promise<void> }[] = [
    { label: 'a destroy', during: () => handler.onDestroy(new Date(T0), false) },
    {
      label: 'a second start and a destroy',
      during: async () => {
        const second = handler.onStart(new Date(T0), 'system');
        (await location.subscribes.nextCall()).release();
        await second;
        await handler.onDestroy(new Date(T0), false);
      },
    },
  ];
  for (const { label, during } of setupRaces) {
    it(`a subscription still being set up during ${label} does not outlive the task`, async () => {
      location.subscribes.hold();
      const start = handler.onStart(new Date(T0), 'developer');
      const setup = await location.subscribes.nextCall();
      const racing = during();
      await settle();
      await setup.release();
      await Promise.all([start, racing]);
      assert.equal(location.activeSubscriptions, 0);
      await fix();
      assert.equal(records(), 0);
    });
  }
});

/** The service's no-fix alarm, `ms` from now: no fix since the last one it delivered. */
async function alarmAfter(ms: number): Promise<void> {
  clock.setNow(clock.nowMillis() + ms);
  handler.onNoFixSince(new Date(lastDelivered));
  await settle();
}

const lastText = () => service.notificationTextUpdates.at(-1) ?? 'Beležim lokacijo…';
const healthMessages = () => told().filter((m) => !m.startsWith('location_'));

describe('fixes that stop arriving', () => {
  it('from 30 s without a fix until the next one: "Ni signala GPS", kept in the data, told once each way', async () => {
    await handler.onStart(new Date(T0), 'developer');
    await fix();
    const firstFixAt = clock.nowMillis();
    assert.deepEqual(healthMessages(), ['gps_fix'], 'the first fix of the recording');
    assert.equal(service.data.get('track.gpsLastFixAtMillis'), firstFixAt);
    clock.setNow(clock.nowMillis() + 29_999);
    await settle();
    assert.equal(lastText(), 'Beležim lokacijo…', 'no tick of its own: only the alarm tells');
    await alarmAfter(1);
    assert.equal(lastText(), 'Ni signala GPS');
    assert.equal(service.data.get('track.gpsSilent'), true);
    assert.equal(service.data.get('track.gpsLastFixAtMillis'), firstFixAt);
    await alarmAfter(5000);
    await alarmAfter(5000);
    assert.deepEqual(healthMessages(), ['gps_fix', 'gps_silent'], 'once per silence');
    assert.deepEqual(service.notificationTextUpdates, ['Ni signala GPS']);

    await fix();
    assert.equal(lastText(), 'Beleženje poteka', "the seed's text once fixes come again");
    assert.equal(service.data.get('track.gpsSilent'), false);
    assert.equal(service.data.get('track.gpsLastFixAtMillis'), clock.nowMillis());
    assert.deepEqual(healthMessages(), ['gps_fix', 'gps_silent', 'gps_fix']);
    assert.equal(records(), 2);
  });

  it('an alarm that crossed a fix on its way changes nothing', async () => {
    await handler.onStart(new Date(T0), 'developer');
    await fix();
    const staleSince = lastDelivered;
    clock.setNow(clock.nowMillis() + 25_000);
    await fix();
    clock.setNow(clock.nowMillis() + 5_000);
    handler.onNoFixSince(new Date(staleSince));
    await settle();
    assert.deepEqual(healthMessages(), ['gps_fix']);
    assert.equal(service.data.get('track.gpsSilent') ?? false, false);
  });

  it('a cold start is a silence too, before any fix: the data says no fix yet', async () => {
    await handler.onStart(new Date(T0), 'developer');
    await alarmAfter(30_000);
    assert.equal(lastText(), 'Ni signala GPS');
    assert.equal(service.data.get('track.gpsSilent'), true);
    assert.equal(service.data.get('track.gpsLastFixAtMillis') ?? 0, 0);
    await fix();
    assert.equal(lastText(), 'Beleženje poteka');
    assert.deepEqual(healthMessages(), ['gps_silent', 'gps_fix']);
  });

  it('counts the silence while no recording wants fixes, but writes nothing into cleared data', async () => {
    await handler.onStart(new Date(T0), 'developer');
    service.data.clear();
    await alarmAfter(60_000);
    assert.deepEqual(told(), []);
    assert.equal(service.data.size, 0);
    assert.deepEqual(service.notificationTextUpdates, []);
  });

  it('a task restarted by the platform keeps the silence, and otherwise dates it from the track file', async () => {
    await handler.onStart(new Date(T0), 'developer');
    await fix();
    clock.setNow(T0 + 120_000);
    await fix({ latitude: 2 });
    const lastRecordAt = Math.floor(clock.nowMillis() / 1000) * 1000;
    await handler.onDestroy(new Date(T0), false);
    clock.setNow(T0 + 130_000);
    // The restarted service arms its alarm afresh.
    lastDelivered = clock.nowMillis();
    handler = newHandler();
    await handler.onStart(new Date(T0), 'system');
    await alarmAfter(30_000);
    // The last fix is the one in the file, not the first fix the data remembered.
    assert.equal(service.data.get('track.gpsLastFixAtMillis'), lastRecordAt);
    assert.equal(lastText(), 'Ni signala GPS');

    await handler.onDestroy(new Date(T0), false);
    const textsBefore = service.notificationTextUpdates.length;
    const messagesBefore = told().length;
    handler = newHandler();
    await handler.onStart(new Date(T0), 'system');
    assert.deepEqual(
      service.notificationTextUpdates.slice(textsBefore),
      ['Ni signala GPS'],
      'the restarted notification tells the same',
    );
    assert.equal(told().length, messagesBefore, 'nothing new to tell the app');
    await fix();
    assert.equal(service.data.get('track.gpsSilent'), false);
    assert.equal(lastText(), 'Beleženje poteka');
  });
});

describe('appends that fail', () => {
  const failures: { label: string; fail: () => void; stored: string; text: string }[] = [
    {
      label: 'a full storage',
      fail: () => (fs.freeBytes = 0),
      stored: 'noSpace',
      text: 'Telefon je poln, točke se ne shranjujejo. Sprosti prostor na telefonu.',
    },
    {
      label: 'any other failure',
      fail: () => fs.failNext('appendDurably', new Error('EIO: i/o error')),
      stored: 'failed',
      text: 'Točke se ne shranjujejo, ker jih telefon ne more zapisati.',
    },
  ];
  for (const { label, fail, stored, text } of failures) {
    it(`${label} is reported until the next append succeeds, and every fix is tried`, async () => {
      await handler.onStart(new Date(T0), 'developer');
      await fix({ latitude: 1 });
      fail();
      await fix({ latitude: 2 });
      assert.equal(service.data.get('track.storageFailure'), stored);
      assert.equal(lastText(), text);
      assert.deepEqual(healthMessages(), ['gps_fix', 'storage_failed']);
      assert.equal(records(), 1, 'nothing of the failed record stays');
      fs.freeBytes = Number.POSITIVE_INFINITY;
      await fix({ latitude: 3 });
      assert.equal(service.data.get('track.storageFailure'), '');
      assert.equal(lastText(), 'Beleženje poteka');
      assert.deepEqual(healthMessages(), ['gps_fix', 'storage_failed', 'storage_ok']);
      assert.equal(fs.text(TRACK)?.split(',')[4], '3.000000');
    });
  }

  it('a full storage that then fails otherwise is told again; the same failure is not', async () => {
    await handler.onStart(new Date(T0), 'developer');
    fs.freeBytes = 0;
    await fix();
    await fix();
    assert.deepEqual(healthMessages(), ['gps_fix', 'storage_failed']);
    fs.freeBytes = Number.POSITIVE_INFINITY;
    fs.failNext('appendDurably');
    await fix();
    assert.equal(service.data.get('track.storageFailure'), 'failed');
    assert.deepEqual(healthMessages(), ['gps_fix', 'storage_failed', 'storage_failed']);
    assert.deepEqual(service.notificationTextUpdates, [
      'Telefon je poln, točke se ne shranjujejo. Sprosti prostor na telefonu.',
      'Točke se ne shranjujejo, ker jih telefon ne more zapisati.',
    ]);
  });

  it('a file deleted on purpose is no failure', async () => {
    await handler.onStart(new Date(T0), 'developer');
    await fix();
    await fs.deleteFile(TRACK);
    await fix();
    assert.deepEqual(healthMessages(), ['gps_fix']);
    assert.equal(service.data.get('track.storageFailure') ?? '', '');
  });
});

describe('which notification text wins', () => {
  it('location off over a failing storage over a silent receiver, each giving way as it clears', async () => {
    await handler.onStart(new Date(T0), 'developer');
    const steps: { what: string; event: () => Promise<void>; text: string }[] = [
      { what: 'a fix', event: fix, text: 'Beležim lokacijo…' },
      { what: '30 s of silence', event: () => alarmAfter(30_000), text: 'Ni signala GPS' },
      {
        what: 'a fix into a full storage',
        event: async () => {
          fs.freeBytes = 0;
          await fix();
        },
        text: 'Telefon je poln, točke se ne shranjujejo. Sprosti prostor na telefonu.',
      },
      {
        what: 'silence again, the storage still full',
        event: () => alarmAfter(30_000),
        text: 'Telefon je poln, točke se ne shranjujejo. Sprosti prostor na telefonu.',
      },
      { what: 'location off', event: locationError, text: 'Napaka pri lokaciji' },
      {
        what: 'room again and a fix',
        event: async () => {
          fs.freeBytes = Number.POSITIVE_INFINITY;
          await fix();
        },
        text: 'Beleženje poteka',
      },
    ];
    for (const step of steps) {
      await step.event();
      assert.equal(lastText(), step.text, `after ${step.what}`);
    }
    assert.equal(records(), 2);
    assert.equal(service.data.get('track.gpsSilent'), false);
    assert.equal(service.data.get('track.storageFailure'), '');
  });
});

describe('orderings of the health reports', () => {
  it('a fix that lands while the "no signal" change is being written is told after it, and wins', async () => {
    await handler.onStart(new Date(T0), 'developer');
    await fix();
    service.writes.hold();
    await alarmAfter(30_000);
    const silentWrite = await service.writes.nextCall();
    assert.deepEqual(silentWrite.args, ['track.gpsSilent', true]);
    clock.setNow(clock.nowMillis() + 2000);
    void location.emitFix();
    await settle();
    // Whatever the fix's report wrote meanwhile is let through first: it must still land last.
    service.writes.passThrough();
    while (service.writes.pending.length > 0) {
      await service.writes.pending.at(-1)!.release();
      await settle();
    }
    assert.equal(silentWrite.settled, true);
    await settle();
    assert.equal(service.data.get('track.gpsSilent'), false);
    assert.equal(service.data.get('track.gpsLastFixAtMillis'), clock.nowMillis());
    assert.equal(lastText(), 'Beleženje poteka');
    assert.deepEqual(healthMessages(), ['gps_fix', 'gps_silent', 'gps_fix']);
    assert.equal(records(), 2);
  });

  it('a fix that lands while the silence check reads the service data ends the check', async () => {
    await handler.onStart(new Date(T0), 'developer');
    await fix();
    service.reads.hold();
    await alarmAfter(30_000);
    const pathRead = await service.reads.nextCall();
    service.reads.passThrough();
    await location.emitFix();
    await pathRead.release();
    await settle();
    assert.deepEqual(healthMessages(), ['gps_fix']);
    assert.deepEqual(service.notificationTextUpdates, []);
    assert.equal(service.data.get('track.gpsSilent') ?? false, false);
  });

  it('a quick stop while the start reads its stored state leaves no GPS subscription behind', async () => {
    service.data.set('track.locationError', true);
    service.reads.hold();
    const start = handler.onStart(new Date(T0), 'developer');
    const firstRead = await service.reads.nextCall();
    let destroyed = false;
    const destroy = handler.onDestroy(new Date(T0), false).then(() => (destroyed = true));
    await settle();
    assert.equal(destroyed, false, 'the destroy waits for the start under way');
    service.reads.passThrough();
    await firstRead.release();
    await service.reads.releaseAll();
    await Promise.all([start, destroy]);
    assert.equal(location.subscribes.calls, 0, 'no subscription was made for a task that is gone');
    assert.equal(location.activeSubscriptions, 0);
    assert.deepEqual(service.notificationTextUpdates, []);
  });

  it('the destroy waits for a change being told, and nothing is written after it', async () => {
    await handler.onStart(new Date(T0), 'developer');
    fs.freeBytes = 0;
    service.textUpdates.hold();
    await fix();
    const text = await service.textUpdates.nextCall();
    let destroyed = false;
    const destroy = handler.onDestroy(new Date(T0), false).then(() => (destroyed = true));
    await settle();
    assert.equal(destroyed, false);
    service.textUpdates.passThrough();
    await text.release();
    await destroy;
    const written = new Map(service.data);
    await alarmAfter(60_000);
    await fix();
    assert.deepEqual(new Map(service.data), written);
    assert.deepEqual(healthMessages(), ['gps_fix', 'storage_failed']);
  });
});

describe('Battery Saver that switches the GPS off with the screen', () => {
  it('is read at the start and at every change: kept in the data, told to the app, named by the notification over a silence', async () => {
    location.setPowerSave('gpsOffWhenScreenOff');
    await handler.onStart(new Date(T0), 'developer');
    await settle();
    assert.equal(service.data.get('track.batterySaverGpsOff'), true);
    assert.equal(lastText(), 'Varčevanje z baterijo ugasne GPS ob ugasnjenem zaslonu. Izklopi ga.');
    assert.deepEqual(healthMessages(), ['battery_saver']);
    await fix();
    // The screen goes off and the fixes stop: the notification says why, not just "no signal".
    await alarmAfter(30_000);
    assert.equal(service.data.get('track.gpsSilent'), true);
    assert.equal(lastText(), 'Varčevanje z baterijo ugasne GPS ob ugasnjenem zaslonu. Izklopi ga.');
    location.setPowerSave('none');
    await settle();
    assert.equal(service.data.get('track.batterySaverGpsOff'), false);
    assert.equal(lastText(), 'Ni signala GPS');
    assert.deepEqual(healthMessages(), ['battery_saver', 'gps_fix', 'gps_silent', 'battery_saver']);
  });

  it('the destroy ends the watch; a change after it writes nothing', async () => {
    await handler.onStart(new Date(T0), 'developer');
    assert.equal(location.powerSaveWatchers, 1);
    await handler.onDestroy(new Date(T0), false);
    assert.equal(location.powerSaveWatchers, 0);
    location.setPowerSave('gpsOffWhenScreenOff');
    await settle();
    assert.equal(service.data.get('track.batterySaverGpsOff') ?? false, false);
  });
});

describe("the live line's figures", () => {
  const figures = () => service.sentMessages.filter((m) => m.startsWith(RIDE_FIGURES_PREFIX));

  /** Counts whole reads of the track, as a task taking up a ride makes one. */
  function countReads(): { reads: number } {
    const counter = { reads: 0 };
    const read = fs.readChunks.bind(fs);
    fs.readChunks = (path, chunkSize) => {
      if (path === TRACK) counter.reads++;
      return read(path, chunkSize);
    };
    return counter;
  }

  it('are told after each record written, as the file reads them, without reading it again', async () => {
    const counter = countReads();
    await handler.onStart(new Date(T0), 'developer');
    let readsAtFirst = 0;
    for (let i = 0; i < 4; i++) {
      await clock.advance(5000);
      await fix({ latitude: 46.05 + i * 0.001, longitude: 14.5 });
      if (i === 0) readsAtFirst = counter.reads;
    }
    const name = '2025-03-07-09-05.txt';
    assert.deepEqual(figures(), [
      `ride_figures:${name},1,0`,
      `ride_figures:${name},2,111`,
      `ride_figures:${name},3,222`,
      `ride_figures:${name},4,334`,
    ]);
    assert.ok(readsAtFirst > 0, 'the ride is taken up from the file at the first record');
    assert.equal(counter.reads, readsAtFirst, 'and never read again for the next ones');
  });

  it('a restarted task takes the ride up from its file', async () => {
    await handler.onStart(new Date(T0), 'developer');
    await fix({ latitude: 46.05, longitude: 14.5 });
    await clock.advance(5000);
    await fix({ latitude: 46.051, longitude: 14.5 });
    await handler.onDestroy(new Date(T0), false);
    const restarted = newHandler();
    await restarted.onStart(new Date(T0), 'system');
    await clock.advance(5000);
    await fix({ latitude: 46.052, longitude: 14.5 });
    assert.equal(figures().at(-1), 'ride_figures:2025-03-07-09-05.txt,3,222');
  });

  it('nothing is told for a fix that was not written', async () => {
    await handler.onStart(new Date(T0), 'developer');
    await fs.deleteFile(TRACK);
    await fix();
    fs.failNext('appendDurably');
    await fix();
    assert.deepEqual(figures(), []);
  });
});
