import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { INTERRUPTED_AT_KEY } from '../../../../modules/velomark-recorder/src/contract';
import {
  NO_FIX_ALARM_MS,
  STOP_WAIT_MS,
  TASK_READY_TIMEOUT_MS,
} from '../../../../modules/velomark-recorder/src/web/foreground_service';
import { TIME_LAPSE_BEAT_MS, TIME_LAPSE_STEP_MS } from '../../../simulator/phone_clock';
import {
  FOREGROUND_TASK_CONFIGURATION,
  ForegroundTaskService,
  INTERRUPTED_NOTICE_KEY,
  INTERRUPTED_REASON_KEY,
  startCallbackWith,
  TRACK_FILE_PATH_KEY,
  TRACK_STARTED_AT_UNIX_KEY,
} from '../../../features/tracking/data/foreground_task_service';
import {
  formatTrackRecord,
  TrackRepository,
} from '../../../features/tracking/data/track_repository';
import { CallHolder } from '../../fakes/call_holder';
import { settle, type FakeClock } from '../../fakes/fake_clock';
import type { ServiceEndReason, TaskHandler, TaskStarter } from '../../foreground_task';
import type { LocationFix, LocationPowerSave, LocationRequest } from '../../location';
import { RecorderForegroundTask, RecorderTaskContext } from '../recorder_foreground_task';
import { RecorderFileDigest } from '../recorder_file_digest';
import { withRecorderAppend, type FileSystemWithoutAppend } from '../recorder_file_system';
import { RecorderLocation } from '../recorder_location';
import { REFUSAL, type RecorderTestPhone } from './recorder_test_phone';

/**
 * The recorder module's contract, driven through the app's adapters: run on Node over the
 * module's web implementation with a fake clock, and the same cases in Chromium over OPFS and
 * localStorage. Each case gets a fresh phone; `check` is all the assertion it needs, so the cases
 * bundle for a browser as they are.
 */

export interface ContractEnv {
  readonly clock: FakeClock;
  readonly phone: RecorderTestPhone;
  /** The platform's own file system, over the same files as the module's. */
  readonly fs: FileSystemWithoutAppend;
}

export interface ContractCase {
  readonly name: string;
  run(env: ContractEnv): Promise<void>;
}

function check(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Error(`expected ${what}`);
}

function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** Records every event it gets; its destroy waits for the test when held. */
class SpyHandler implements TaskHandler {
  readonly events: string[] = [];
  readonly destroys = new CallHolder<[], void>(async () => undefined);
  async onStart(_timestamp: Date, starter: TaskStarter): Promise<void> {
    this.events.push(`start:${starter}`);
  }
  onRepeatEvent(): void {
    this.events.push('repeat');
  }
  onNoFixSince(since: Date): void {
    this.events.push(`noFix:${since.getTime()}`);
  }
  onDestroy(): Promise<void> {
    this.events.push('destroy');
    return this.destroys.run();
  }
  onReceiveData(): void {}
  onNotificationButtonPressed(): void {}
  onNotificationPressed(): void {}
  onNotificationDismissed(): void {}
}

/** One app process on the phone: the registered headless task and the UI's side of the service. */
function appProcess(env: ContractEnv, handlerFor: (context: RecorderTaskContext) => TaskHandler) {
  const core = env.phone.core;
  const context = new RecorderTaskContext(core);
  const handlers: TaskHandler[] = [];
  const runs: Promise<void>[] = [];
  context.register(
    (name, provider) =>
      env.phone.registerHeadlessTask(name, () => (data) => {
        const run = provider()(data);
        runs.push(run);
        return run;
      }),
    () => {
      const handler = handlerFor(context);
      handlers.push(handler);
      context.setTaskHandler(handler);
    },
  );
  const facility = new RecorderForegroundTask(core);
  return { core, facility, service: new ForegroundTaskService(facility), handlers, runs };
}

/** The app's own task code over the module's adapters, recording into real track files. */
function recordingProcess(env: ContractEnv) {
  const core = env.phone.core;
  const context = new RecorderTaskContext(core);
  context.register(env.phone.registerHeadlessTask, () =>
    startCallbackWith({
      location: { name: 'location', register: () => new RecorderLocation(core) },
      appDirectory: { name: 'app directory', register: () => withRecorderAppend(env.fs, core) },
      preferences: { name: 'preferences', register: () => undefined },
      task: context,
      clock: env.clock,
      log: { debug: () => undefined },
    }),
  );
  const facility = new RecorderForegroundTask(core);
  return { core, facility, service: new ForegroundTaskService(facility) };
}

async function text(env: ContractEnv, path: string): Promise<string> {
  if ((await env.fs.fileSize(path)) === null) return '';
  const decoder = new TextDecoder();
  let out = '';
  for await (const chunk of env.fs.readChunks(path)) out += decoder.decode(chunk, { stream: true });
  return out + decoder.decode();
}

async function records(env: ContractEnv, path: string): Promise<number> {
  return ((await text(env, path)).match(/,/g) ?? []).length / 4;
}

async function newTrack(env: ContractEnv, name: string): Promise<string> {
  const dir = `${await env.fs.documentsDirectory()}/tracks`;
  await env.fs.createDirectory(dir);
  const path = `${dir}/${name}`;
  await env.fs.createEmptyFile(path);
  return path;
}

/** Starts a recording process's service into a new track of this name; returns its path. */
async function recordingInto(env: ContractEnv, name: string): Promise<string> {
  const { service } = recordingProcess(env);
  const path = await newTrack(env, name);
  await service.initOnce();
  await service.start(path, 1_700_000_000);
  return path;
}

const REQUEST: LocationRequest = {
  accuracy: 'bestForNavigation',
  distanceFilterMeters: 0,
  intervalMs: 5000,
  forceLocationManager: true,
  altitudeAboveMeanSeaLevel: false,
  foregroundNotification: null,
};

async function subscribed(env: ContractEnv) {
  const fixes: LocationFix[] = [];
  const errors: Error[] = [];
  const sub = await new RecorderLocation(env.phone.core).subscribe(
    REQUEST,
    (fix) => fixes.push(fix),
    (error) => errors.push(error),
  );
  return { fixes, errors, sub };
}

export const RECORDER_CONTRACT_CASES: readonly ContractCase[] = [
  {
    name: 'a destroy sent before the task is ready arrives after its start, and the stop waits for it',
    async run(env) {
      const app = appProcess(env, () => new SpyHandler());
      env.phone.taskStarts.hold();
      app.facility.configure(FOREGROUND_TASK_CONFIGURATION);
      await app.service.start('/documents/tracks/a.txt', 1_700_000_000);
      let stopped = false;
      const stop = app.facility.stopService().then(() => (stopped = true));
      await settle();
      check(!stopped, 'the stop to wait while the task has not started');
      await env.phone.taskStarts.releaseAll();
      await settle();
      const spy = app.handlers[0] as SpyHandler;
      same(spy.events, ['start:developer', 'destroy'], 'events in order');
      await stop;
      check(!(await app.facility.isRunning()), 'the service to have stopped');
      check(env.phone.notification === null, 'the notification to be gone');
      await Promise.all(app.runs);
    },
  },
  {
    name: "a new task is never torn down by the old one's late destroy",
    async run(env) {
      const app = appProcess(env, () => new SpyHandler());
      app.facility.configure(FOREGROUND_TASK_CONFIGURATION);
      await app.service.start('/documents/tracks/a.txt', 1_700_000_000);
      await settle();
      const old = app.handlers[0] as SpyHandler;
      old.destroys.hold();
      const firstStop = app.facility.stopService();
      await settle();
      same(old.events, ['start:developer', 'destroy'], 'the old task heard its destroy');
      // The old task is slow to finish: the stop gives up waiting, and a new start comes.
      await env.clock.advance(STOP_WAIT_MS);
      await firstStop;
      await app.service.start('/documents/tracks/b.txt', 1_700_000_100);
      await settle();
      const next = app.handlers[1] as SpyHandler;
      same(next.events, ['start:developer'], 'the new task started');
      await old.destroys.releaseAll();
      await settle();
      const startedAt = env.clock.nowMillis();
      await env.clock.advance(NO_FIX_ALARM_MS);
      same(
        next.events,
        ['start:developer', `noFix:${startedAt}`],
        'the new task still hears its events',
      );
      same(old.events, ['start:developer', 'destroy'], 'the old task hears nothing more');
      let newEnded = false;
      void app.runs[1]!.then(() => (newEnded = true));
      await settle();
      check(!newEnded, 'the new task to go on');
      await app.facility.stopService();
      same(next.events.at(-1), 'destroy', 'the new task destroyed by its own stop');
      await app.runs[1];
    },
  },
  {
    name: 'a start is refused, as a value, before configure and when the system refuses it',
    async run(env) {
      const app = appProcess(env, () => new SpyHandler());
      const request = { ...startOptions(), entryPoint: () => undefined };
      const unconfigured = await app.facility.startService(request);
      check(!unconfigured.success, 'a refusal before configure');
      app.facility.configure(FOREGROUND_TASK_CONFIGURATION);
      env.phone.refuseNextStart = true;
      const refused = await app.facility.startService(request);
      check(!refused.success && refused.error.message === REFUSAL, 'the system refusal');
      check(!(await app.facility.isRunning()), 'no service after a refusal');
      check(env.phone.notification === null, 'no notification after a refusal');
      check(env.phone.taskStarts.calls === 0, 'no task after a refusal');
      const next = await app.facility.startService(request);
      check(next.success, 'the next start to succeed');
      await settle();
      same((app.handlers[0] as SpyHandler).events, ['start:developer'], 'one task');
      await app.facility.stopService();
    },
  },
  {
    name: 'a sticky service is restarted by the system in a new process and records on',
    async run(env) {
      const path = await recordingInto(env, 'sticky.txt');
      await env.clock.advance(10_000);
      const before = await records(env, path);
      check(before >= 2, `records before the kill (${before})`);
      // The process dies: UI, task and runtime go; the stored service state stays.
      env.phone.newProcess();
      await env.clock.advance(10_000);
      same(await records(env, path), before, 'no records while no process runs');
      const second = recordingProcess(env);
      check(await second.core.restartAfterProcessDeath(), 'a restart by the system');
      // The restarted task sets itself up before time moves on (no periodic tick does it now).
      await settle();
      check(await second.facility.isRunning(), 'the service to run again without any UI');
      same(env.phone.notification?.text, 'Beležim lokacijo\u2026', 'the first text again');
      await env.clock.advance(10_000);
      check((await records(env, path)) > before, 'records into the same file after the restart');
      check(!(await second.core.restartAfterProcessDeath()), 'one restart only');
      await second.service.stop();
      env.phone.newProcess();
      check(!(await env.phone.core.restartAfterProcessDeath()), 'no restart once stopped');
    },
  },
  {
    name: 'without the exemption a killed recording is not restarted: its data stays, marked, and the rider is told',
    async run(env) {
      const path = await recordingInto(env, 'refused.txt');
      await env.clock.advance(10_000);
      const before = await records(env, path);
      env.phone.restartAllowed = false;
      env.phone.newProcess();
      await env.clock.advance(3_000);
      const second = recordingProcess(env);
      const ended: ServiceEndReason[] = [];
      second.facility.addServiceEndListener((reason) => ended.push(reason));
      check(!(await second.core.restartAfterProcessDeath()), 'the restart to be refused');
      same(ended, ['restartRefused'], 'a listening screen hears why');
      same(await second.facility.getData(INTERRUPTED_REASON_KEY), 'restartRefused', 'the reason');
      same(await second.facility.getData(INTERRUPTED_NOTICE_KEY), 'shown', 'the notice shown');
      check(!(await second.facility.isRunning()), 'no service');
      check(env.phone.notification === null, 'no service notification');
      same(
        env.phone.interruptedNotification,
        { title: 'Snemanje prekinjeno', text: 'Odpri aplikacijo za nadaljevanje' },
        'the plain notification',
      );
      same(await second.facility.getData(TRACK_FILE_PATH_KEY), path, 'the track path kept');
      same(await second.service.readStartedAtUnix(), 1_700_000_000, 'the start kept');
      same(await second.facility.getData(INTERRUPTED_AT_KEY), env.clock.nowMillis(), 'the mark');
      await env.clock.advance(30_000);
      same(await records(env, path), before, 'nothing recorded until the rider comes');
      // Another death before the rider came: nothing to restart, the note still in the shade.
      env.phone.newProcess();
      check(!(await env.phone.core.restartAfterProcessDeath()), 'no second try');
      check(env.phone.interruptedNotification !== null, 'the note outlives the process');

      // The rider opens the app and goes on recording: the note is spent.
      const third = recordingProcess(env);
      await third.service.initOnce();
      await third.service.start(path, 1_700_000_000);
      check(env.phone.interruptedNotification === null, 'the note gone with the new start');
      await env.clock.advance(5_000);
      check((await records(env, path)) > before, 'records into the same file again');
      await third.service.stop();
    },
  },
  {
    name: 'clearing the service data after an interruption removes the mark and the note',
    async run(env) {
      const first = appProcess(env, () => new SpyHandler());
      first.facility.configure(FOREGROUND_TASK_CONFIGURATION);
      await first.service.start('/documents/tracks/a.txt', 1);
      env.phone.restartAllowed = false;
      env.phone.newProcess();
      const second = appProcess(env, () => new SpyHandler());
      await second.core.restartAfterProcessDeath();
      check(env.phone.interruptedNotification !== null, 'the note');
      await second.facility.clearAllData();
      same(await second.facility.getData(INTERRUPTED_AT_KEY), null, 'no mark');
      same(await second.facility.getData(TRACK_STARTED_AT_UNIX_KEY), null, 'no track keys');
      check(env.phone.interruptedNotification === null, 'no note');
    },
  },
  {
    name: 'a task that never becomes ready is started once more, then the recording is interrupted',
    async run(env) {
      const app = appProcess(env, () => new SpyHandler());
      const ended: ServiceEndReason[] = [];
      app.facility.addServiceEndListener((reason) => ended.push(reason));
      env.phone.taskStarts.hold();
      app.facility.configure(FOREGROUND_TASK_CONFIGURATION);
      await app.service.start('/documents/tracks/a.txt', 1_700_000_000);
      await settle();
      same(env.phone.taskStarts.calls, 1, 'one run');
      await env.clock.advance(TASK_READY_TIMEOUT_MS - 1);
      same(env.phone.taskStarts.calls, 1, 'still one run before the timeout');
      await env.clock.advance(1);
      same(env.phone.taskStarts.calls, 2, 'the silent run started once more');
      check(await app.facility.isRunning(), 'the service still up for the second run');
      await env.clock.advance(TASK_READY_TIMEOUT_MS);
      same(env.phone.taskStarts.calls, 2, 'no third run');
      check(!(await app.facility.isRunning()), 'the service ended');
      check(env.phone.notification === null, 'the service notification gone');
      same(env.phone.interruptedNotification?.title, 'Snemanje prekinjeno', 'the plain note');
      same(await app.facility.getData(TRACK_FILE_PATH_KEY), '/documents/tracks/a.txt', 'path');
      same(await app.facility.getData(INTERRUPTED_AT_KEY), env.clock.nowMillis(), 'the mark');
      same(ended, ['taskNeverReady'], 'the open screen hears that the service ended, and why');
      same(await app.facility.getData(INTERRUPTED_REASON_KEY), 'taskNeverReady', 'the reason');
      // The late runs set their handlers at last: they belong to no service any more.
      await env.phone.taskStarts.releaseAll();
      await settle();
      same(app.handlers.length, 2, 'both late runs set a handler');
      for (const handler of app.handlers) same((handler as SpyHandler).events, [], 'no events');
      env.phone.newProcess();
      check(!(await env.phone.core.restartAfterProcessDeath()), 'nothing left to restart');
    },
  },
  {
    name: 'with notifications off the notice is not posted, and the mark says it could not be shown',
    async run(env) {
      await recordingInto(env, 'silent-notice.txt');
      env.phone.restartAllowed = false;
      env.phone.noticeFate = 'notificationsOff';
      env.phone.newProcess();
      const second = recordingProcess(env);
      check(!(await second.core.restartAfterProcessDeath()), 'the restart to be refused');
      same(env.phone.interruptedNotification, null, 'nothing posted the phone would drop');
      same(
        await second.service.readInterruption(),
        { reason: 'restartRefused', noticeShown: false },
        'why, and that the rider was not told',
      );
    },
  },
  {
    name: 'a restart Android would keep out of the foreground (background restricted) counts as refused',
    async run(env) {
      const path = await recordingInto(env, 'restricted.txt');
      env.phone.backgroundRestricted = true;
      env.phone.newProcess();
      const second = recordingProcess(env);
      check(!(await second.core.restartAfterProcessDeath()), 'no restart');
      check(!(await second.facility.isRunning()), 'no service running unseen');
      same(await second.facility.getData(TRACK_FILE_PATH_KEY), path, 'the track kept');
      same((await second.service.readInterruption()).reason, 'backgroundRestricted', 'the reason');
      check(await second.core.isBackgroundRestricted(), 'the module to tell the app');
    },
  },
  {
    name: "the no-fix alarm: 30 s after the start or the last fix the task hears 'no fix since', once a silence",
    async run(env) {
      const app = appProcess(env, () => new SpyHandler());
      app.facility.configure(FOREGROUND_TASK_CONFIGURATION);
      const startedAt = env.clock.nowMillis();
      await app.service.start('/documents/tracks/a.txt', 1_700_000_000);
      await settle();
      const spy = app.handlers[0] as SpyHandler;
      await env.clock.advance(NO_FIX_ALARM_MS - 1);
      same(spy.events, ['start:developer'], 'no event before 30 s, and no periodic tick');
      await env.clock.advance(1);
      same(spy.events.at(-1), `noFix:${startedAt}`, 'no fix since the start');
      const gps = await subscribed(env);
      await env.clock.advance(60_000);
      same(spy.events.length, 2, 'fixes keep it quiet');
      env.phone.setConditions({ gpsSignal: false });
      const lastFix = gps.fixes.at(-1)!.timestampMillis;
      await env.clock.advance(NO_FIX_ALARM_MS + 60_000);
      same(spy.events.slice(2), [`noFix:${lastFix}`], 'once, since the last fix');
      await gps.sub.cancel();
      await app.facility.stopService();
    },
  },
  {
    name: 'Battery Saver that switches the GPS off with the screen: told now and at each change; the screen off stops fixes silently',
    async run(env) {
      const modes: LocationPowerSave[] = [];
      const stop = await new RecorderLocation(env.phone.core).watchPowerSave((mode) =>
        modes.push(mode),
      );
      same(modes, ['none'], 'the mode at once');
      env.phone.setConditions({ batterySaverGpsOffWhenScreenOff: true });
      same(modes, ['none', 'gpsOffWhenScreenOff'], 'the change');
      const { fixes, errors, sub } = await subscribed(env);
      await env.clock.advance(10_000);
      const before = fixes.length;
      check(before >= 2, 'fixes with the screen on');
      env.phone.setConditions({ screenOff: true });
      await env.clock.advance(30_000);
      same(fixes.length, before, 'no fixes with the screen off');
      same(errors.length, 0, 'and no error');
      env.phone.setConditions({ screenOff: false });
      await env.clock.advance(10_000);
      check(fixes.length > before, 'fixes again with the screen on');
      stop();
      env.phone.setConditions({ batterySaverGpsOffWhenScreenOff: false });
      same(modes.length, 2, 'nothing after the watch ended');
      await sub.cancel();
    },
  },
  {
    name: 'a second run that becomes ready records on, and hears its start once',
    async run(env) {
      const app = appProcess(env, () => new SpyHandler());
      env.phone.taskStarts.hold();
      app.facility.configure(FOREGROUND_TASK_CONFIGURATION);
      await app.service.start('/documents/tracks/a.txt', 1_700_000_000);
      const silent = await env.phone.taskStarts.nextCall();
      await env.clock.advance(TASK_READY_TIMEOUT_MS);
      const second = await env.phone.taskStarts.nextCall();
      await second.release();
      await settle();
      await env.clock.advance(TASK_READY_TIMEOUT_MS * 2);
      check(await app.facility.isRunning(), 'the service runs on');
      same(env.phone.interruptedNotification, null, 'no note');
      const spy = app.handlers[0] as SpyHandler;
      same(
        spy.events.filter((e) => e.startsWith('start')),
        ['start:developer'],
        'one start',
      );
      await silent.release();
      await settle();
      same((app.handlers[1] as SpyHandler).events, [], 'the late first run hears nothing');
      await app.facility.stopService();
      same(spy.events.at(-1), 'destroy', 'the live run destroyed by the stop');
    },
  },
  {
    name: 'the system restart says "system" to the task; a service that is not sticky stays down',
    async run(env) {
      const first = appProcess(env, () => new SpyHandler());
      first.facility.configure(FOREGROUND_TASK_CONFIGURATION);
      await first.service.start('/documents/tracks/a.txt', 1);
      env.phone.newProcess();
      const second = appProcess(env, () => new SpyHandler());
      await second.core.restartAfterProcessDeath();
      await settle();
      same((second.handlers[0] as SpyHandler).events, ['start:system'], 'the starter');
      await second.facility.stopService();

      const config = {
        ...FOREGROUND_TASK_CONFIGURATION,
        task: { ...FOREGROUND_TASK_CONFIGURATION.task, allowAutoRestart: false },
      };
      second.facility.configure(config);
      await second.service.start('/documents/tracks/a.txt', 1);
      env.phone.newProcess();
      const third = appProcess(env, () => new SpyHandler());
      check(!(await third.core.restartAfterProcessDeath()), 'no restart without auto-restart');
      check(!(await third.facility.isRunning()), 'the service to stay down');
    },
  },
  {
    name: 'service data keeps integers as integers, other values as they were, across processes',
    async run(env) {
      const app = appProcess(env, () => new SpyHandler());
      await app.facility.saveData('track.startedAtUnix', 1_700_000_123);
      await app.facility.saveData('d', 2.5);
      await app.facility.saveData('s', '5');
      await app.facility.saveData('b', false);
      env.phone.newProcess();
      const later = appProcess(env, () => new SpyHandler());
      same(await later.service.readStartedAtUnix(), 1_700_000_123, 'the integer');
      same(await later.facility.getData('d'), 2.5, 'the double');
      same(await later.facility.getData('s'), '5', 'the text');
      same(await later.facility.getData('b'), false, 'the boolean');
      same(await later.facility.getData('missing'), null, 'a missing key');
      await later.facility.clearAllData();
      same(await later.facility.getData('s'), null, 'cleared');
    },
  },
  {
    name: 'a message sent while no UI listens is lost, and later listeners do not get it',
    async run(env) {
      const app = appProcess(env, () => new SpyHandler());
      const heard: string[] = [];
      app.facility.addMessageListener((message) => heard.push(message));
      app.core.sendMessageToApp('before');
      app.facility.openMessagePort();
      app.core.sendMessageToApp('while open');
      app.facility.closeMessagePort();
      app.core.sendMessageToApp('after');
      app.facility.openMessagePort();
      same(heard, ['while open'], 'only what was sent while the UI listened');
    },
  },
  {
    name: 'an append creates a missing file only when asked, and takes plain paths and file URIs',
    async run(env) {
      const fs = withRecorderAppend(env.fs, env.phone.core);
      const dir = `${await env.fs.documentsDirectory()}/tracks`;
      await env.fs.createDirectory(dir);
      const bytes = new TextEncoder().encode('1,2,3,4,');
      same(
        await fs.appendDurably(`${dir}/gone.txt`, bytes, { createIfMissing: false }),
        false,
        'no create',
      );
      same(await env.fs.fileSize(`${dir}/gone.txt`), null, 'still no file');
      same(await fs.appendDurably(`${dir}/new.txt`, bytes), true, 'created');
      same(
        await fs.appendDurably(`file://${dir}/new.txt`, bytes, { createIfMissing: false }),
        true,
        'appended',
      );
      same(await text(env, `${dir}/new.txt`), '1,2,3,4,1,2,3,4,', 'both records');
    },
  },
  {
    name: "a restarted task's first record cuts off one a kill left cut short; the digest takes the first bytes",
    async run(env) {
      const fs = withRecorderAppend(env.fs, env.phone.core);
      const path = await newTrack(env, 'torn.txt');
      const whole = formatTrackRecord(46.05, 14.5, 295, 1_700_000_000).repeat(5);
      await fs.appendDurably(path, new TextEncoder().encode(whole + '46.053000,14.5'));
      same(
        await new TrackRepository(fs).appendPoint(path, 47, 15, 300, 1_700_000_030),
        true,
        'appended',
      );
      const next = formatTrackRecord(47, 15, 300, 1_700_000_030);
      same(await text(env, path), whole + next, 'the cut-short record gone, the new one whole');
      let end = '';
      for await (const chunk of env.fs.readChunks(path, 16, whole.length)) {
        end += new TextDecoder().decode(chunk);
      }
      same(end, next, 'read from an offset');
      const digest = new RecorderFileDigest(env.phone.core);
      same(
        bytesToHex(await digest.sha256(path, whole.length)),
        bytesToHex(sha256(new TextEncoder().encode(whole))),
        'the digest of the first bytes',
      );
    },
  },
  {
    name: 'GPS signal off is silent; location services off is one error; fixes come back',
    async run(env) {
      const { fixes, errors, sub } = await subscribed(env);
      await env.clock.advance(10_000);
      same(fixes.length, 3, 'a fix at once and every 5 s');
      env.phone.setConditions({ gpsSignal: false });
      await env.clock.advance(20_000);
      same([fixes.length, errors.length], [3, 0], 'no fixes and no error without a signal');
      env.phone.setConditions({ gpsSignal: true });
      await env.clock.advance(5_000);
      same(fixes.length, 5, 'fixes again');
      env.phone.setConditions({ locationServices: false });
      await env.clock.advance(20_000);
      same([fixes.length, errors.length], [5, 1], 'one error for a disabled provider');
      check(/providerDisabled/.test(errors[0]!.message), 'the error names the disabled provider');
      env.phone.setConditions({ locationServices: true });
      await env.clock.advance(0);
      same(fixes.length, 6, 'the subscription outlived the error');
      await sub.cancel();
      await env.clock.advance(20_000);
      same(fixes.length, 6, 'nothing after cancel');
    },
  },
  {
    name: 'a cold start delays the first fix; the time-lapse leaps the clock 5 s a fix, every 50 ms',
    async run(env) {
      env.phone.setConditions({ coldStartMs: 30_000 });
      const cold = await subscribed(env);
      await env.clock.advance(29_999);
      same(cold.fixes.length, 0, 'nothing before the cold start is over');
      await env.clock.advance(1);
      same(cold.fixes.length, 1, 'the first fix at 30 s');
      await cold.sub.cancel();
      env.phone.setConditions({ coldStartMs: 0, timeLapse: true });
      const fast = await subscribed(env);
      await env.clock.advance(TIME_LAPSE_BEAT_MS * 20);
      same(fast.fixes.length, 20, 'a fix at every leap');
      for (let i = 1; i < fast.fixes.length; i++) {
        const [before, after] = [fast.fixes[i - 1]!, fast.fixes[i]!];
        same(after.timestampMillis - before.timestampMillis, TIME_LAPSE_STEP_MS, 'fix times');
        const meters = (after.latitude - before.latitude) * 111_000;
        check(Math.abs(meters - 25) < 1e-6, `25 m between fixes at riding pace (${meters})`);
      }
      same(fast.fixes[0]!.timestampMillis % 1000, 0, 'leaps on whole seconds');
      env.phone.setConditions({ timeLapse: false });
      const stopped = env.phone.phoneClock.nowMillis();
      await env.clock.advance(5_000);
      same(env.phone.phoneClock.nowMillis() - stopped, 5_000, 'the clock at its own pace again');
      same(fast.fixes.length, 21, "a fix on the receiver's own timer");
      await fast.sub.cancel();
    },
  },
  {
    name: 'the GPS goes by the clock: after a restart the rider is further on, not at the start',
    async run(env) {
      const path = await recordingInto(env, 'onwards.txt');
      await env.clock.advance(60_000);
      env.phone.newProcess();
      await env.clock.advance(20_000);
      const second = recordingProcess(env);
      check(await second.core.restartAfterProcessDeath(), 'a restart');
      // The restarted task's first record, however many turns its start takes.
      for (let waited = 0; (await records(env, path)) < 14 && waited < 4_000; waited += 100) {
        await env.clock.advance(100);
      }
      const fields = (await text(env, path)).split(',').slice(0, -1);
      const [before, after] = [12, 13].map((i) => ({
        latitude: Number(fields[i * 4]),
        unix: Number(fields[i * 4 + 3]),
      }));
      check(after !== undefined && before !== undefined, 'a record from the restarted task');
      const metersOn = (after.latitude - before.latitude) * 111_000;
      const secondsOn = after.unix - before.unix;
      check(secondsOn >= 20, `the restart records after the 20 s without a process (${secondsOn})`);
      // Records carry whole seconds: the rider went on at 5 m/s within a second's riding.
      check(
        Math.abs(metersOn - secondsOn * 5) <= 5,
        `the restart records where the rider is: ${metersOn} m on after ${secondsOn} s`,
      );
      await second.service.stop();
    },
  },
  {
    name: "in the time-lapse the records carry the fixes' times, 5 s apart",
    async run(env) {
      const core = env.phone.core;
      const context = new RecorderTaskContext(core);
      context.register(env.phone.registerHeadlessTask, () =>
        startCallbackWith({
          location: { name: 'location', register: () => new RecorderLocation(core) },
          appDirectory: { name: 'app directory', register: () => withRecorderAppend(env.fs, core) },
          preferences: { name: 'preferences', register: () => undefined },
          task: context,
          clock: env.phone.phoneClock,
          log: { debug: () => undefined },
        }),
      );
      const service = new ForegroundTaskService(new RecorderForegroundTask(core));
      const path = await newTrack(env, 'lapse.txt');
      env.phone.setConditions({ timeLapse: true });
      await service.initOnce();
      await service.start(path, Math.floor(env.phone.phoneClock.nowMillis() / 1000));
      await env.clock.advance(TIME_LAPSE_BEAT_MS * 40);
      await service.stop();
      const seconds = (await text(env, path))
        .split(',')
        .filter((_, i) => i % 4 === 3)
        .slice(0, -1)
        .map(Number);
      check(seconds.length >= 38, `records of the time-lapse (${seconds.length})`);
      for (let i = 1; i < seconds.length; i++) same(seconds[i]! - seconds[i - 1]!, 5, 'gaps');
    },
  },
  {
    name: 'the task records each fix into the file the service data names',
    async run(env) {
      const app = recordingProcess(env);
      const path = await newTrack(env, 'rec.txt');
      await app.service.initOnce();
      await app.service.start(path, 1_700_000_000);
      await env.clock.advance(5_000);
      same(await records(env, path), 2, 'two records');
      check(/^46\.\d{6},14\.500000,301,\d+,/.test(await text(env, path)), 'the record format');
      await app.facility.saveData(TRACK_FILE_PATH_KEY, '');
      await env.clock.advance(10_000);
      same(await records(env, path), 2, 'no records without a path');
      await app.service.stop();
    },
  },
];

function startOptions() {
  return {
    serviceId: 101,
    notificationTitle: 'Velomark snema',
    notificationText: 'Beležim lokacijo\u2026',
    notificationIcon: { metaDataName: 'velomark.notification_icon', backgroundColor: null },
    notificationButtons: [],
    serviceTypes: [],
  };
}
