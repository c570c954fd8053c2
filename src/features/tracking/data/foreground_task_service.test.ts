/*
 * Runs the service wrapper, the background entry and the real task handler together over in-memory
 * fakes, so a test can follow a recording from the start request to the text in the track file.
 * The wrapper and the handler meet through `phone`: start() stores the path there, and the handler
 * reads it back for its fixes and sends its messages the same way. Tests emit fixes and errors by
 * hand through `location`, and `fs` holds what was appended. The fakes are module variables
 * rebuilt before each test, and emitted events must settle before their effects are checked.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock, MemoryDebugLog, settle } from '../../../platform/fakes/fake_clock';
import { FakeLocation } from '../../../platform/fakes/fake_location';
import { MemoryFileSystem } from '../../../platform/fakes/memory_file_system';
import { MemoryForegroundTask } from '../../../platform/fakes/memory_foreground_task';
import { VelomarkTaskHandler } from './foreground_task_handler';
import {
  ForegroundTaskService,
  startCallback,
  startCallbackWith,
  type BackgroundTaskPlatform,
} from './foreground_task_service';
import { RIDE_FIGURES_PREFIX } from './task_messages';
import { TrackRepository } from './track_repository';

/**
 * Month 2 is March, since JavaScript counts months from 0. With no milliseconds given, START /
 * 1000 is the whole number 1741334741; start() rejects fractional seconds.
 */
const START = Date.UTC(2025, 2, 7, 8, 5, 41);
const START_SECONDS = START / 1000;

let fs: MemoryFileSystem;
let location: FakeLocation;
let log: MemoryDebugLog;
let clock: FakeClock;
let phone: MemoryForegroundTask;
let service: ForegroundTaskService;
let repo: TrackRepository;
let registered: string[];

/**
 * `failing` names the one binding whose register() throws; null lets all three succeed.
 */
function platform(failing: string | null = null): BackgroundTaskPlatform {
  const binding = <T>(name: string, value: T) => ({
    name,
    register: (): T => {
      // Thrown before the push, so `registered` lists just the bindings that succeeded, in
      // registration order.
      if (name === failing) throw new Error(`${name} plugin missing`);
      registered.push(name);
      return value;
    },
  });
  return {
    location: binding('location', location),
    appDirectory: binding('app directory', fs),
    preferences: binding('preferences', undefined),
    task: phone,
    clock,
    log,
  };
}

beforeEach(() => {
  fs = new MemoryFileSystem();
  location = new FakeLocation();
  log = new MemoryDebugLog();
  clock = new FakeClock(START);
  registered = [];
  // A function rather than a ready platform: platform() picks up the shared fakes when the task
  // starts, not here. It wires the handler to these fakes, where startCallback would create the
  // real adapters.
  phone = new MemoryForegroundTask({ taskEntry: () => startCallbackWith(platform()) });
  service = new ForegroundTaskService(phone);
  repo = new TrackRepository(fs);
});

/**
 * `minute` moves both the file's date and the start second, so two recordings in one test stay
 * apart: 5 gives START_SECONDS + 300, 20 gives START_SECONDS + 1200.
 */
async function startRecording(minute: number): Promise<string> {
  await service.initOnce();
  const path = await repo.createNewTrackFile(new Date(2025, 2, 7, 9, minute, 41));
  await service.start(path, START_SECONDS + minute * 60);
  return path;
}

/**
 * The handler's fix callback returns nothing to wait for, so settle() lets its chained reads and
 * the append finish before a test looks at the file.
 */
async function fix(): Promise<void> {
  location.emitFix();
  await settle();
}

/**
 * Counts commas, not whole records: a single fix is expected to give 4, as a record carries
 * latitude, longitude, altitude and seconds. A file that does not exist reads as empty text and
 * gives 0.
 */
const recordCount = (path: string) => (fs.text(path) ?? '').split(',').length - 1;

/** What the task told the app about its health; the live line's figures are tested on their own. */
const told = (messages: readonly string[]) =>
  messages.filter((m) => !m.startsWith(RIDE_FIGURES_PREFIX));

describe('ForegroundTaskService', () => {
  it('start stores both keys and starts the service with the recording notification and startCallback', async () => {
    const path = await startRecording(5);
    assert.equal(await service.readTrackFilePath(), path);
    assert.equal(await service.readStartedAtUnix(), START_SECONDS + 300);
    assert.equal(await service.isRunning(), true);
    const [request] = phone.startRequests;
    assert.equal(request?.serviceId, 101);
    assert.equal(request?.notificationTitle, 'Velomark snema');
    assert.equal(request?.notificationText, 'Beležim lokacijo\u2026');
    assert.equal(request?.notificationIcon.metaDataName, 'velomark.notification_icon');
    assert.equal(request?.entryPoint, startCallback);
    assert.ok(phone.handler instanceof VelomarkTaskHandler);
    await fix();
    assert.equal(recordCount(path), 4);
    assert.equal(phone.notification?.text, 'Beležim lokacijo\u2026');
  });

  it('start while running keeps the service and the next fix goes to the new file', async () => {
    const first = await startRecording(5);
    await fix();
    const handler = phone.handler;
    // start() stores the new path and returns as soon as it sees the service running. The handler
    // reads the path again for each fix, so the switch needs no new task.
    const second = await startRecording(20);
    assert.equal(phone.startRequests.length, 1, 'no second start request');
    assert.equal(phone.handler, handler, 'the same task goes on');
    assert.equal(await service.readStartedAtUnix(), START_SECONDS + 1200);
    await fix();
    assert.equal(recordCount(first), 4);
    assert.equal(recordCount(second), 4);
  });

  it('stop ends the service and its subscription; the keys stay until cleared', async () => {
    const path = await startRecording(5);
    await service.stop();
    assert.equal(await service.isRunning(), false);
    // Stopping reaches the handler's destroy event, which cancels the subscription; a count above
    // 0 would mean the GPS is still held.
    assert.equal(location.activeSubscriptions, 0);
    assert.equal(await service.readTrackFilePath(), path);
    await service.clearAllData();
    assert.equal(await service.readTrackFilePath(), null);
    assert.equal(await service.readStartedAtUnix(), null);
  });

  it('stop when the service is not running does nothing', async () => {
    // Tried both before and after configuration: stop() asks isRunning() first, so no stop request
    // goes out either time.
    await service.stop();
    await service.initOnce();
    await service.stop();
    assert.equal(phone.stopRequests, 0);
  });

  it("a refused start request fails as a refusal that keeps the facility's reason", async () => {
    await service.initOnce();
    phone.refuseNextStart();
    await assert.rejects(service.start('/documents/tracks/a.txt', START_SECONDS), {
      name: 'ServiceStartRefusedError',
      reason: 'start request timed out',
    });
    // start() had already stored the path and start second when the request was refused, so stored
    // keys alone do not prove that a recording runs.
    assert.equal(await service.isRunning(), false);
    // Before any configuration the facility refuses too.
    const unconfigured = new ForegroundTaskService(new MemoryForegroundTask());
    await assert.rejects(unconfigured.start('/documents/tracks/a.txt', START_SECONDS), {
      name: 'ServiceStartRefusedError',
      reason: 'service not configured',
    });
  });

  it('failures of the store or of the running query reach the caller', async () => {
    await service.initOnce();
    // The first write in start() is the pause reset, so this failure ends the start before the
    // path is stored.
    phone.failNext('saveData');
    await assert.rejects(service.start('/documents/tracks/a.txt', START_SECONDS), /saveData/);
    phone.failNext('isRunning');
    await assert.rejects(service.stop(), /isRunning/);
    // The whole-seconds check comes before any write; since start() is async, the RangeError
    // arrives as a rejection, not a synchronous throw.
    await assert.rejects(service.start('/documents/tracks/a.txt', 1.5), RangeError);
  });

  it('initOnce twice configures exactly as once and keeps message listeners', async () => {
    const heard: string[] = [];
    // Added before the first initOnce(), so the listener has to survive the message port being
    // opened twice.
    service.addTaskMessageListener((m) => heard.push(m));
    await service.initOnce();
    const once = phone.configuration;
    await service.initOnce();
    assert.deepEqual(phone.configuration, once);
    assert.equal(phone.configureCalls.length, 2);
    phone.sendMessageToApp('location_error');
    assert.deepEqual(heard, ['location_error']);
  });

  it('configures the channel, notification and task options the phone shows', async () => {
    await service.initOnce();
    // Spelled out as literals instead of the exported constants, so that changing a constant or a
    // message text fails here.
    assert.deepEqual(phone.configuration, {
      android: {
        channelId: 'velomark_recording',
        channelName: 'Velomark Recording',
        channelDescription: 'Velomark snemanje lokacije v ozadju',
        channelImportance: 2,
        noticeChannelId: 'velomark_recording_notices',
        noticeChannelName: 'Prekinjeno snemanje',
        noticeChannelDescription: 'Obvestilo, ko se snemanje ustavi samo od sebe',
        noticeChannelImportance: 3,
        priority: -1,
        enableVibration: false,
        playSound: false,
        showWhen: false,
        showBadge: false,
        onlyAlertOnce: true,
        visibility: 1,
        interruptedTitle: 'Snemanje prekinjeno',
        interruptedText: 'Odpri aplikacijo za nadaljevanje',
      },
      otherPlatforms: { showNotification: false, playSound: false },
      task: {
        repeatIntervalMs: 0,
        autoRunOnBoot: false,
        autoRunOnPackageReplaced: false,
        allowWakeLock: false,
        allowWifiLock: false,
        allowAutoRestart: true,
      },
    });
  });

  // Each row holds a label, the value stored under both keys, then the expected path and start
  // second. Nothing is converted: the text '1741334741' is a path but no start second, and the
  // number is the reverse.
  const readRules: [string, unknown, string | null, number | null][] = [
    ['missing keys', undefined, null, null],
    ['text and integer', 'x', 'x', null],
    ['an integer under both', 1741334741, null, 1741334741],
    ['a fraction', 1.5, null, null],
    ['a boolean', true, null, null],
    ['integer-looking text', '1741334741', '1741334741', null],
  ];
  for (const [label, value, path, seconds] of readRules) {
    it(`reads ${label} by type`, async () => {
      if (value !== undefined) {
        // The cast only satisfies the type checker; numbers and booleans are stored as they are.
        phone.data.set('track.filePath', value as string);
        phone.data.set('track.startedAtUnix', value as string);
      }
      assert.equal(await service.readTrackFilePath(), path);
      assert.equal(await service.readStartedAtUnix(), seconds);
    });
  }

  it('a service restarted by the platform goes on writing the same file and reports the recovery', async () => {
    const path = await startRecording(5);
    location.emitError();
    // The error latch must be stored before the restart. The new handler adopts it from the
    // service data, and without it the next fix would send no "location_ok".
    await settle();
    await phone.restartByPlatform();
    await fix();
    assert.equal(recordCount(path), 4);
    // The recovery, then the recording's first fix.
    assert.deepEqual(told(phone.sentMessages), ['location_error', 'location_ok', 'gps_fix']);
  });
});

describe('startCallback', () => {
  for (const failing of ['location', 'app directory', 'preferences']) {
    it(`registers the other bindings and the handler when "${failing}" fails`, async () => {
      // Called directly, without starting the service; the handler reaches `phone` through
      // setTaskHandler.
      startCallbackWith(platform(failing));
      assert.deepEqual(
        registered,
        ['location', 'app directory', 'preferences'].filter((n) => n !== failing),
      );
      assert.ok(phone.handler instanceof VelomarkTaskHandler);
      assert.equal(log.lines.length, 1);
      assert.match(
        log.lines[0] ?? '',
        new RegExp(`^${failing} failed to register: ${failing} plugin missing`),
      );
      assert.match(log.lines[0] ?? '', /may not function as expected/);
    });
  }

  it('a task without its location binding reports a location error at start', async () => {
    startCallbackWith(platform('location'));
    // onStart waits for the failed subscription and its report, so no settle() is needed. The
    // power-save watch fails too, but that is swallowed and adds no second message.
    await phone.handler?.onStart(new Date(START), 'developer');
    assert.deepEqual(told(phone.sentMessages), ['location_error']);
    assert.deepEqual(phone.notificationTextUpdates, ['Napaka pri lokaciji']);
  });

  it('a task without its file binding drops fixes and keeps going', async () => {
    // Set by hand because no start() ran here; without a path the handler would drop the fix
    // before trying to append.
    phone.data.set('track.filePath', '/documents/tracks/a.txt');
    startCallbackWith(platform('app directory'));
    await phone.handler?.onStart(new Date(START), 'developer');
    await fix();
    assert.equal(fs.files.size, 0);
    // Every append fails, which the rider is told of; the task goes on with the next fix.
    assert.deepEqual(told(phone.sentMessages), ['gps_fix', 'storage_failed']);
    assert.deepEqual(phone.notificationTextUpdates, [
      'Točke se ne shranjujejo, ker jih telefon ne more zapisati.',
    ]);
    assert.equal(phone.data.get('track.storageFailure'), 'failed');
  });
});
