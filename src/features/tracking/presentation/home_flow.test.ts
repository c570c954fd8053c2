import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  FakeScreenContext,
  press,
  pressAndLeave,
  tapOutside,
  type ScriptedAnswer,
} from '../../../core/ui/testing/fake_screen_context';
import { RecordingActive, RecordingIdle, type RecordingState } from '../domain/models';
import { trackingHarness, type TrackingHarness } from '../testing/tracking_harness';
import { MSG_DELETED, MSG_SUBMITTED, MSG_TOO_SHORT } from '../../../core/ui/messages';
import { HttpError } from '../../../core/http/http_error';
import { HomeFlow } from './home_flow';
import { trackingControllerProvider } from './tracking_controller';

let h: TrackingHarness;
let flow: HomeFlow;
let snacks: string[];
let busy: boolean[];

const controller = () => h.scope.readController(trackingControllerProvider);
const trackFiles = () => [...h.fs.files.keys()].filter((p) => p.endsWith('.txt'));
const showSnack = (text: string) => snacks.push(text);
const setBusy = (value: boolean) => busy.push(value);

beforeEach(async () => {
  h = trackingHarness();
  flow = new HomeFlow(h.scope);
  snacks = [];
  busy = [];
  controller();
  await h.clock.advance(0);
  await h.fs.createDirectory('/documents/tracks');
});

/**
 * A running recording of the given length with a fix every 5 s; returns its state as the screen
 * last drew it.
 */
async function recordFor(seconds: number): Promise<RecordingActive> {
  await controller().start(new FakeScreenContext());
  for (let left = seconds; left > 0; left -= 5) {
    await h.clock.advance(Math.min(left, 5) * 1000);
    if (left >= 5) await h.location.emitFix();
  }
  return controller().state as RecordingActive;
}

async function stopFlow(active: RecordingActive, ...answers: ScriptedAnswer[]) {
  const screen = new FakeScreenContext(answers);
  await flow.handleStopFlow(screen, active, setBusy, showSnack);
  return screen;
}

describe('stop flow', () => {
  it('deletes a recording under 10 s without asking', async () => {
    const active = await recordFor(9);
    const screen = await stopFlow(active);
    assert.deepEqual(screen.titles, []);
    assert.deepEqual(snacks, [MSG_TOO_SHORT]);
    assert.deepEqual(busy, [true, false]);
    assert.deepEqual(trackFiles(), []);
  });

  it('on the short path still deletes a track the service measured as long enough', async () => {
    const active = await recordFor(12);
    await stopFlow(new RecordingActive(active.startedAt, active.filePath, 9_999_999, true));
    assert.deepEqual(snacks, [MSG_TOO_SHORT]);
    assert.deepEqual(trackFiles(), []);
  });

  const choices: [string, ScriptedAnswer[], string[], number, boolean][] = [
    ['"Objavi pohod" submits', [press('Objavi pohod')], [MSG_SUBMITTED], 1, false],
    [
      'a confirmed delete deletes',
      [press('Končaj in pobriši'), press('Pobriši')],
      [MSG_DELETED],
      0,
      false,
    ],
    [
      'a refused delete returns to the stop dialog',
      [press('Končaj in pobriši'), press('Prekliči'), press('Nadaljuj beleženje')],
      [],
      0,
      true,
    ],
    ['"Nadaljuj beleženje" goes on', [press('Nadaljuj beleženje')], [], 0, true],
    ['dismissing goes on', [tapOutside()], [], 0, true],
    ['leaving the screen goes on', [pressAndLeave('Objavi pohod')], [], 0, true],
  ];
  for (const [label, answers, messages, uploads, stillRecording] of choices) {
    it(`from 10 s on, ${label}`, async () => {
      const active = await recordFor(10);
      await stopFlow(active, ...answers);
      assert.deepEqual(snacks, messages);
      assert.equal(h.server.uploads.length, uploads);
      assert.equal(controller().state instanceof RecordingActive, stillRecording);
      assert.deepEqual(busy, stillRecording ? [] : [true, false]);
      assert.equal(h.fs.files.has(active.filePath), stillRecording);
    });
  }

  it('shows the server\'s "error" text and still sends the older tracks', async () => {
    await h.fs.appendDurably('/documents/tracks/2020-01-01-10-00.txt', new Uint8Array([49, 44]));
    const active = await recordFor(15);
    h.server.answer = { error: 'Track shranjen, a brez točk.' };
    await stopFlow(active, press('Objavi pohod'));
    assert.deepEqual(snacks, ['Track shranjen, a brez točk.', 'Tiho poslano: 1 track(ov).']);
  });

  it('reports a failed submission in plain words and says the track is kept', async () => {
    const active = await recordFor(15);
    h.server.failing.add(active.filePath);
    await stopFlow(active, press('Objavi pohod'));
    assert.deepEqual(snacks, [
      'Napaka: Prišlo je do napake. Posnetek je shranjen na telefonu in bo poslan kasneje.',
    ]);
    assert.ok(h.fs.files.has(active.filePath));
    assert.equal(controller().state, RecordingIdle.instance);
    assert.deepEqual(busy, [true, false]);
  });

  it('treats an "error" that is not text as a failure', async () => {
    const active = await recordFor(15);
    h.server.answer = { error: 42 };
    await stopFlow(active, press('Objavi pohod'));
    assert.equal(snacks.length, 1);
    assert.match(snacks[0]!, /^Napaka: /);
  });
});

describe('what a submission from the stop dialog tells the rider', () => {
  it('a ride without a single point is deleted, not sent', async () => {
    await controller().start(new FakeScreenContext());
    await h.clock.advance(40_000);
    const active = controller().state as RecordingActive;
    const screen = await stopFlow(active, press('Objavi pohod'));
    assert.match(screen.shown[0]!.text, /^0:40 · 0 točk · 0,0 km/);
    assert.deepEqual(snacks, ['Posnetek nima nobene točke, zato je bil pobrisan.']);
    assert.deepEqual(h.server.uploads, []);
    assert.equal(h.fs.files.has(active.filePath), false);
    assert.equal(controller().state, RecordingIdle.instance);
  });

  const KEPT = 'Posnetek je shranjen na telefonu in bo poslan kasneje.';
  const failures: [string, Error, string][] = [
    [
      'no connection',
      new HttpError('connectionFailure', 'POST /mobile/submitTrack failed: refused', null),
      `Napaka: Ni povezave s strežnikom. ${KEPT}`,
    ],
    [
      'a server error',
      new HttpError('badStatus', 'POST /mobile/submitTrack answered with status 502', {
        status: 502,
        headers: {},
        body: '<html>Bad Gateway</html>',
      }),
      `Napaka: Strežnik trenutno ne deluje. ${KEPT}`,
    ],
    [
      'a server without room for it',
      new HttpError('badStatus', 'POST /mobile/submitTrack answered with status 507', {
        status: 507,
        headers: {},
        body: { error: 'the storage quota of this account is used up' },
      }),
      `Napaka: Na strežniku ni prostora za posnetek. ${KEPT}`,
    ],
    [
      'a login that ran out',
      new HttpError('badStatus', 'POST /mobile/submitTrack answered with status 401', {
        status: 401,
        headers: {},
        body: { error: 'unauthorized' },
      }),
      `Napaka: Prijava je potekla. Prijavi se znova. ${KEPT}`,
    ],
    [
      // The server refused the track itself: it would refuse it again later, so it is set aside
      // at once, as the pending upload does, and said so in the same words. Its reason is shown
      // only in the list of unsent rides.
      "a refusal of the track with the server's reason",
      new HttpError('badStatus', 'POST /mobile/submitTrack answered with status 422', {
        status: 422,
        headers: {},
        body: { error: 'Posnetek ima napačen podpis.' },
      }),
      'Strežnik je zavrnil posnetek.',
    ],
  ];
  for (const [label, error, message] of failures) {
    it(`${label}: "${message}"`, async () => {
      const active = await recordFor(15);
      h.server.refusals.set(active.filePath, error);
      await stopFlow(active, press('Objavi pohod'));
      assert.deepEqual(snacks, [message]);
      assert.ok(h.fs.files.has(active.filePath));
    });
  }
});

describe('silent upload report', () => {
  const cases: [string, number, string | null, string[]][] = [
    ['nothing to send', 0, null, []],
    ['three sent', 3, null, ['Tiho poslano: 3 track(ov).']],
    [
      'two sent, then a failure',
      3,
      '2020-01-03',
      ['Pošiljanje ni uspelo (poslano 2); poskusim spet kasneje.'],
    ],
    ['a failure before anything went', 2, '2020-01-01', []],
  ];
  for (const [label, count, failingDay, expected] of cases) {
    it(`reports ${label}`, async () => {
      for (let day = 1; day <= count; day++) {
        const path = `/documents/tracks/2020-01-0${day}-10-00.txt`;
        await h.fs.appendDurably(path, new Uint8Array([49, 44]));
        if (failingDay && path.includes(failingDay)) h.server.failing.add(path);
      }
      await flow.runSilentPendingUploadHint(new FakeScreenContext(), showSnack);
      assert.deepEqual(snacks, expected);
    });
  }

  it('does nothing when asked again while one runs', async () => {
    await h.fs.appendDurably('/documents/tracks/2020-01-01-10-00.txt', new Uint8Array([49, 44]));
    const screen = new FakeScreenContext();
    await Promise.all([
      flow.runSilentPendingUploadHint(screen, showSnack),
      flow.runSilentPendingUploadHint(screen, showSnack),
    ]);
    assert.deepEqual(snacks, ['Tiho poslano: 1 track(ov).']);
    assert.equal(h.server.uploads.length, 1);
  });
});

describe('main button', () => {
  it('only opens the login when logged out, whatever the recording state', async () => {
    const active = await recordFor(3);
    let logins = 0;
    const states: RecordingState[] = [RecordingIdle.instance, active];
    for (const state of states) {
      await flow.handleMainButtonPressed(
        new FakeScreenContext(),
        state === active,
        false,
        async () => void logins++,
        state,
        setBusy,
        showSnack,
      );
    }
    assert.equal(logins, 2);
    assert.ok(controller().state instanceof RecordingActive);
    assert.deepEqual(busy, []);
  });
});

describe('two stops at once', () => {
  const paths: { label: string; seconds: number; answers: ScriptedAnswer[] }[] = [
    { label: 'the short path', seconds: 5, answers: [] },
    {
      label: 'the choice path',
      seconds: 12,
      answers: [press('Končaj in pobriši'), press('Pobriši')],
    },
  ];
  for (const { label, seconds, answers } of paths) {
    it(`on ${label}, a second Stop while the first runs does nothing`, async () => {
      const active = await recordFor(seconds);
      h.service.stops.hold();
      const first = stopFlow(active, ...answers);
      const stop = await h.service.stops.nextCall();
      await stopFlow(active, ...answers);
      await stop.release();
      await first;
      assert.equal(h.service.stopRequests, 1);
      assert.equal(snacks.length, 1);
      assert.deepEqual(busy, [true, false]);
      assert.deepEqual(trackFiles(), []);
    });
  }
});
