import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  FakeScreenContext,
  press,
  tapOutside,
  type ScriptedAnswer,
} from '../../core/ui/testing/fake_screen_context';
import { settle } from '../../platform/fakes/fake_clock';
import { TRACK_FILE_PATH_KEY, TRACK_STARTED_AT_UNIX_KEY } from './data/track_service_keys';
import { RecordingActive, RecordingError, RecordingIdle } from './domain/models';
import { HomeFlow } from './presentation/home_flow';
import { trackingControllerProvider } from './presentation/tracking_controller';
import { HARNESS_RIDER, trackingHarness, type TrackingHarness } from './testing/tracking_harness';
import { rideLedgerProvider } from './tracking_providers';

// A recording whose process was killed and whose service the phone did not start again: the
// service data still names its track, but nothing records. The next screen asks the rider.

const controllerOf = (h: TrackingHarness) => h.scope.readController(trackingControllerProvider);
const stateOf = (h: TrackingHarness, path: string) =>
  h.scope.read(rideLedgerProvider).ride(path)?.state;
const recordsIn = (text: string | undefined) => ((text ?? '').match(/,/g)?.length ?? 0) / 4;

interface Interrupted {
  /** The screen that comes up after the kill. */
  readonly h: TrackingHarness;
  readonly path: string;
  readonly startedAtUnix: number;
  /** The phone's GPS: the service's task subscribes to it, whichever screen started it. */
  readonly gps: TrackingHarness['location'];
}

/** Records `fixes` fixes, then the process dies and the service is not restarted. */
async function interruptedAfter(fixes: number): Promise<Interrupted> {
  const first = trackingHarness();
  await first.clock.advance(0);
  await controllerOf(first).start(new FakeScreenContext());
  const path = (controllerOf(first).state as RecordingActive).filePath;
  const startedAtUnix = first.service.data.get(TRACK_STARTED_AT_UNIX_KEY) as number;
  for (let i = 0; i < fixes; i++) {
    await first.clock.advance(5000);
    await first.location.emitFix({ latitude: 46.05 + i * 0.001, longitude: 14.5 });
  }
  await first.clock.advance(1000);
  // The process is gone with its task (here: its subscription ends as with a destroy); the
  // refused restart leaves the service data as it was.
  await first.service.handler?.onDestroy(new Date(first.clock.nowMillis()), false);
  first.service.running = false;
  first.service.handler = null;
  first.service.notification = null;
  await first.clock.advance(3_600_000);
  const h = trackingHarness({ service: first.service, fs: first.fs, clock: first.clock });
  controllerOf(h);
  await h.clock.advance(0);
  await controllerOf(h).whenRehydrated();
  return { h, path, startedAtUnix, gps: first.location };
}

async function decide(h: TrackingHarness, ...answers: ScriptedAnswer[]) {
  const snacks: string[] = [];
  const screen = new FakeScreenContext(answers);
  await new HomeFlow(h.scope).handleInterruptedRecording(
    screen,
    () => undefined,
    (text) => snacks.push(text),
  );
  return { snacks, screen };
}

describe('a recording the phone did not restart', () => {
  it('is found when the screen comes up, out of any upload, and its service data left as it is', async () => {
    const { h, path, startedAtUnix } = await interruptedAfter(3);
    assert.deepEqual(controllerOf(h).interruptedRecording, {
      filePath: path,
      startedAtUnix,
      owner: HARNESS_RIDER,
      reason: null,
      noticeShown: null,
    });
    assert.equal(controllerOf(h).state, RecordingIdle.instance);
    assert.equal(h.service.data.get(TRACK_FILE_PATH_KEY), path);
    assert.equal(stateOf(h, path), 'interrupted');
    assert.deepEqual(await controllerOf(h).submitPendingTracksSilently(), {
      success: true,
      uploaded: 0,
    });
  });

  it('is shown under its own title, with what it holds and the time of its last point', async () => {
    const { h, path, startedAtUnix } = await interruptedAfter(3);
    const { screen } = await decide(h, tapOutside());
    const dialog = screen.shown[0]!;
    assert.equal(dialog.title, 'Snemanje je bilo prekinjeno');
    const lastUnix = Number(h.fs.text(path)!.split(',').at(-2));
    const lastFix = new Date(lastUnix * 1000);
    const time = `${lastFix.getHours()}:${String(lastFix.getMinutes()).padStart(2, '0')}`;
    assert.deepEqual(dialog.text.split('\n\n'), [
      `0:${String(lastUnix - startedAtUnix)} · 3 točke · 0,2 km`,
      `Zadnja točka ob ${time}.`,
      'Kaj želiš storiti s trenutnim trackom?',
    ]);
    assert.deepEqual(dialog.buttonLabels, [
      'Objavi pohod',
      'Nadaljuj beleženje',
      'Končaj in pobriši',
    ]);
  });

  it('"Objavi pohod" submits it and clears the service data', async () => {
    const { h, path } = await interruptedAfter(3);
    const { snacks } = await decide(h, press('Objavi pohod'));
    assert.deepEqual(snacks, ['Track uspešno poslan.']);
    assert.deepEqual(
      h.server.uploads.map((u) => [u.path, recordsIn(u.content)]),
      [[path, 3]],
    );
    assert.equal(h.fs.files.has(path), false);
    assert.equal(h.service.data.size, 0);
    assert.equal(controllerOf(h).interruptedRecording, null);
  });

  it('"Končaj in pobriši", confirmed, deletes it', async () => {
    const { h, path } = await interruptedAfter(3);
    const { snacks } = await decide(h, press('Končaj in pobriši'), press('Pobriši'));
    assert.deepEqual(snacks, ['Track pobrisan.']);
    assert.equal(h.fs.files.has(path), false);
    assert.equal(h.service.data.size, 0);
    assert.deepEqual(h.server.uploads, []);
  });

  it('an empty one is not sent: "Posnetek nima nobene točke, zato je bil pobrisan."', async () => {
    const { h, path } = await interruptedAfter(0);
    const { snacks, screen } = await decide(h, press('Objavi pohod'));
    assert.equal(screen.shown[0]!.text.split('\n\n')[0], 'Posnetek nima nobene točke.');
    assert.deepEqual(snacks, ['Posnetek nima nobene točke, zato je bil pobrisan.']);
    assert.equal(h.fs.files.has(path), false);
    assert.deepEqual(h.server.uploads, []);
  });

  it('"Nadaljuj beleženje" records into the same file again, from its original start', async () => {
    const { h, path, startedAtUnix, gps } = await interruptedAfter(3);
    await decide(h, press('Nadaljuj beleženje'));
    const state = controllerOf(h).state;
    assert.ok(state instanceof RecordingActive);
    assert.equal(state.filePath, path);
    assert.equal(state.startedAt.getTime(), startedAtUnix * 1000);
    assert.equal(h.service.running, true);
    assert.equal(h.service.data.get(TRACK_STARTED_AT_UNIX_KEY), startedAtUnix);
    assert.equal(controllerOf(h).interruptedRecording, null);
    await h.clock.advance(5000);
    await gps.emitFix();
    await settle();
    assert.equal(recordsIn(h.fs.text(path)), 4);
    assert.equal(stateOf(h, path), 'recording');
  });

  it('a ride that goes on after it shows what it holds at once, and tells its hole and why', async () => {
    const { h, gps } = await interruptedAfter(3);
    await decide(h, press('Nadaljuj beleženje'));
    await settle();
    // The live line is the file's, read once, before any new record.
    const ride = (controllerOf(h).state as RecordingActive).ride;
    assert.equal(ride?.points, 3);
    assert.ok(Math.abs((ride?.distanceM ?? 0) - 222.4) < 1, String(ride?.distanceM));
    await h.clock.advance(5000);
    await gps.emitFix({ latitude: 46.053, longitude: 14.5 });
    await settle();
    const summary = await controllerOf(h).currentTrackSummary();
    assert.equal(summary?.points, 4);
    assert.equal(summary?.gapCount, 1);
    assert.deepEqual(summary?.gapCauses, ['interrupted']);
  });

  it('a dismissal leaves it waiting: the main button asks again instead of starting', async () => {
    const { h, path } = await interruptedAfter(3);
    await decide(h, tapOutside());
    assert.notEqual(controllerOf(h).interruptedRecording, null);
    const screen = new FakeScreenContext([press('Objavi pohod')]);
    const snacks: string[] = [];
    await new HomeFlow(h.scope).handleMainButtonPressed(
      screen,
      false,
      true,
      async () => undefined,
      controllerOf(h).state,
      () => undefined,
      (text) => snacks.push(text),
    );
    assert.deepEqual(screen.titles, ['Snemanje je bilo prekinjeno']);
    assert.deepEqual(snacks, ['Track uspešno poslan.']);
    assert.deepEqual(
      h.server.uploads.map((u) => u.path),
      [path],
    );
    assert.equal(h.service.startRequests.length, 1, 'no new recording was started');
  });

  it('a restart the phone refuses again reads as such and leaves it waiting', async () => {
    const { h, path } = await interruptedAfter(3);
    h.service.refuseNextStart(new Error('mAllowStartForeground false'));
    await decide(h, press('Nadaljuj beleženje'));
    const state = controllerOf(h).state;
    assert.ok(state instanceof RecordingError);
    assert.equal(state.message, 'Start napaka: Telefon ni dovolil zagona snemanja. Poskusi znova.');
    assert.equal(controllerOf(h).interruptedRecording?.filePath, path);
    assert.equal(recordsIn(h.fs.text(path)), 3);
    assert.equal(h.service.data.get(TRACK_FILE_PATH_KEY), path);
  });

  it('"Exit" while it waits keeps it for the next opening of the app', async () => {
    const { h, path } = await interruptedAfter(3);
    await controllerOf(h).shutdown();
    assert.equal(h.service.data.get(TRACK_FILE_PATH_KEY), path);
    const next = trackingHarness({ service: h.service, fs: h.fs, clock: h.clock });
    await controllerOf(next).whenRehydrated();
    assert.equal(controllerOf(next).interruptedRecording?.filePath, path);
  });

  it('a start never replaces it, also one pressed before the screen has looked', async () => {
    const { h, path } = await interruptedAfter(3);
    const next = trackingHarness({ service: h.service, fs: h.fs, clock: h.clock });
    await controllerOf(next).start(new FakeScreenContext());
    assert.equal(controllerOf(next).state, RecordingIdle.instance);
    assert.equal(h.service.data.get(TRACK_FILE_PATH_KEY), path);
    assert.equal(h.service.running, false);
  });
});

describe('why it stopped, and what the rider may change', () => {
  const whyCases: {
    name: string;
    reason: string;
    notice: string;
    exempt: boolean;
    lines: string[];
    buttons: string[];
  }[] = [
    {
      name: 'a refused restart without the exemption: why, and the exemption offered again',
      reason: 'restartRefused',
      notice: 'shown',
      exempt: false,
      lines: [
        'Android je ustavil aplikacijo in ni dovolil, da se snemanje nadaljuje, ker aplikacija nima izjeme pri optimizaciji baterije.',
        'Z izjemo pri optimizaciji baterije lahko snemanje teče naprej, tudi ko telefon ustavi aplikacijo.',
      ],
      buttons: ['Izklopi optimizacijo baterije'],
    },
    {
      name: 'a notice the phone could not show: said so, and the notification settings offered',
      reason: 'taskNeverReady',
      notice: 'notificationsOff',
      exempt: true,
      lines: [
        'Snemanje se je ustavilo, ker se aplikacija v ozadju ni zagnala.',
        'Obvestila za Velomark so izklopljena, zato te telefon ni mogel opozoriti, da se je snemanje ustavilo.',
      ],
      buttons: ['Nastavitve obvestil'],
    },
    {
      name: 'restricted in the background: why, and the battery settings offered',
      reason: 'backgroundRestricted',
      notice: 'shown',
      exempt: false,
      lines: [
        'Android omejuje aplikacijo v ozadju, zato se snemanje ni moglo nadaljevati. V nastavitvah aplikacije pri porabi baterije izberi "Unrestricted" (Neomejeno).',
      ],
      buttons: ['Nastavitve baterije'],
    },
  ];
  for (const c of whyCases) {
    it(c.name, async () => {
      const { h } = await interruptedAfter(2);
      h.service.data.set('service.interruptedReason', c.reason);
      h.service.data.set('service.interruptedNotice', c.notice);
      h.battery.optimizationDisabled = c.exempt;
      const again = trackingHarness({ service: h.service, fs: h.fs, clock: h.clock });
      again.battery.optimizationDisabled = c.exempt;
      controllerOf(again);
      await again.clock.advance(0);
      await controllerOf(again).whenRehydrated();
      const { screen } = await decide(again, tapOutside());
      const paragraphs = screen.shown[0]!.text.split('\n\n');
      assert.deepEqual(paragraphs.slice(2, -1), c.lines);
      assert.deepEqual(screen.shown[0]!.buttonLabels.slice(3), c.buttons);
    });
  }

  it('"Izklopi optimizacijo baterije" runs Android\'s request again, the once-only flag notwithstanding, and the dialog stays', async () => {
    const { h } = await interruptedAfter(2);
    h.service.data.set('service.interruptedReason', 'restartRefused');
    const again = trackingHarness({ service: h.service, fs: h.fs, clock: h.clock });
    again.battery.optimizationDisabled = false;
    controllerOf(again);
    await again.clock.advance(0);
    await controllerOf(again).whenRehydrated();
    const { screen } = await decide(again, press('Izklopi optimizacijo baterije'), tapOutside());
    assert.ok(again.battery.calls.includes('requestIgnoreOptimizations'));
    assert.equal(screen.shown.length, 1, 'one dialog, kept open');
    assert.deepEqual(screen.shown[0]!.answers.length, 2);
  });
});

describe('the service ends by itself while the screen shows the recording', () => {
  it('the screen leaves "Recording" at once and is told to ask about the interrupted ride', async () => {
    const h = trackingHarness();
    await h.clock.advance(0);
    await controllerOf(h).start(new FakeScreenContext());
    const path = (controllerOf(h).state as RecordingActive).filePath;
    await h.location.emitFix();
    let told = 0;
    controllerOf(h).onRecordingInterrupted(() => told++);
    h.service.data.set('service.interruptedReason', 'taskNeverReady');
    await h.service.endByItself('taskNeverReady');
    await settle();
    assert.equal(controllerOf(h).state, RecordingIdle.instance);
    assert.equal(told, 1);
    assert.deepEqual(controllerOf(h).interruptedRecording?.filePath, path);
    assert.equal(controllerOf(h).interruptedRecording?.reason, 'taskNeverReady');
    // The ticker is gone: time passing brings no "Recording" back.
    await h.clock.advance(5_000);
    assert.equal(controllerOf(h).state, RecordingIdle.instance);
    const { screen } = await decide(h, tapOutside());
    assert.equal(screen.shown[0]!.title, 'Snemanje je bilo prekinjeno');
  });

  it('with no recording on the screen, the word changes nothing', async () => {
    const h = trackingHarness();
    await h.clock.advance(0);
    let told = 0;
    controllerOf(h).onRecordingInterrupted(() => told++);
    await h.service.endByItself('stoppedBySystem');
    await settle();
    assert.equal(controllerOf(h).state, RecordingIdle.instance);
    assert.equal(told, 0);
    assert.equal(controllerOf(h).interruptedRecording, null);
  });
});
