import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DialogSpec, ScreenContext } from '../../core/ui/screen_context';
import {
  FakeScreenContext,
  press,
  tapOutside,
  type ScriptedAnswer,
} from '../../core/ui/testing/fake_screen_context';
import { settle } from '../../platform/fakes/fake_clock';
import { TRACK_PAUSED_AT_UNIX_KEY } from './data/track_service_keys';
import { RecordingActive } from './domain/models';
import { HomeFlow } from './presentation/home_flow';
import { trackingControllerProvider } from './presentation/tracking_controller';
import { trackingHarness, type TrackingHarness } from './testing/tracking_harness';

// Stop ends the ride: from the press of Stop until the rider's choice no fix is written, the
// dialog tells what the ride holds, and its length runs to that press.

function controllerOf(h: TrackingHarness) {
  return h.scope.readController(trackingControllerProvider);
}

const recordsIn = (text: string | undefined) => ((text ?? '').match(/,/g)?.length ?? 0) / 4;

/** A recording with a fix every 5 s for `seconds`, fixes 0.001° of latitude apart (111 m). */
async function ride(seconds: number): Promise<{ h: TrackingHarness; active: RecordingActive }> {
  const h = trackingHarness();
  await h.clock.advance(0);
  await controllerOf(h).start(new FakeScreenContext());
  let lat = 46.05;
  for (let at = 5; at <= seconds; at += 5) {
    await h.clock.advance(5000);
    await h.location.emitFix({ latitude: lat, longitude: 14.5 });
    lat += 0.001;
  }
  await h.clock.advance((seconds % 5) * 1000);
  return { h, active: controllerOf(h).state as RecordingActive };
}

/**
 * A screen whose rider takes time over the first dialog: `whileOpen` runs while it is on the
 * screen (the service and the GPS go on meanwhile), then the scripted answers close it.
 */
class ReadingScreen implements ScreenContext {
  readonly inner: FakeScreenContext;
  private _read = false;

  constructor(
    answers: ScriptedAnswer[],
    private readonly _whileOpen: () => Promise<void>,
  ) {
    this.inner = new FakeScreenContext(answers);
  }

  isMounted(): boolean {
    return this.inner.isMounted();
  }

  async showDialog<T>(spec: DialogSpec<T>): Promise<T | null> {
    if (!this._read) {
      this._read = true;
      await this._whileOpen();
    }
    return this.inner.showDialog(spec);
  }
}

async function stopFlow(h: TrackingHarness, active: RecordingActive, screen: ScreenContext) {
  const snacks: string[] = [];
  await new HomeFlow(h.scope).handleStopFlow(
    screen,
    active,
    () => undefined,
    (t) => snacks.push(t),
  );
  return snacks;
}

describe('Stop ends the ride', () => {
  it('writes no fix while the stop dialog is open; the submitted track ends at the press', async () => {
    const { h, active } = await ride(30);
    assert.equal(recordsIn(h.fs.text(active.filePath)), 6);
    let shownElapsed = -1;
    const screen = new ReadingScreen([press('Objavi pohod')], async () => {
      for (let i = 0; i < 3; i++) {
        await h.clock.advance(5000);
        await h.location.emitFix({ latitude: 47, longitude: 15 });
      }
      shownElapsed = (controllerOf(h).state as RecordingActive).elapsed;
    });
    const snacks = await stopFlow(h, active, screen);
    assert.deepEqual(snacks, ['Track uspešno poslan.']);
    assert.equal(h.server.uploads.length, 1);
    assert.equal(recordsIn(h.server.uploads[0]!.content), 6);
    assert.doesNotMatch(h.server.uploads[0]!.content!, /47\.000000/);
    // The time on the screen stood still at the press of Stop.
    assert.equal(shownElapsed, 30_000_000);
  });

  it('a fix whose append is under way when Stop is pressed is the last one written', async () => {
    const { h, active } = await ride(15);
    h.fs.appends.hold();
    void h.location.emitFix({ latitude: 47, longitude: 15 });
    const inHand = await h.fs.appends.nextCall();
    const screen = new ReadingScreen([press('Objavi pohod')], async () => {
      h.fs.appends.passThrough();
      await inHand.release();
      await h.clock.advance(5000);
      await h.location.emitFix({ latitude: 48, longitude: 15 });
      await settle();
    });
    await stopFlow(h, active, screen);
    const sent = h.server.uploads[0]!.content!;
    assert.equal(recordsIn(sent), 4);
    assert.match(sent, /47\.000000/);
    assert.doesNotMatch(sent, /48\.000000/);
  });

  it('shows what the ride holds, its length measured to the press of Stop', async () => {
    const { h, active } = await ride(724);
    const screen = new ReadingScreen([press('Končaj in pobriši'), press('Pobriši')], () =>
      h.clock.advance(60_000),
    );
    const snacks = await stopFlow(h, active, screen);
    assert.deepEqual(snacks, ['Track pobrisan.']);
    const dialog = screen.inner.shown[0]!;
    assert.equal(dialog.title, 'Zaključi beleženje');
    // 144 fixes, 143 steps of 0.001° of latitude (111.2 m each).
    assert.deepEqual(dialog.text.split('\n\n'), [
      '12:04 · 144 točk · 15,9 km',
      'Kaj želiš storiti s trenutnim trackom?',
    ]);
  });

  const goesOn: [string, ScriptedAnswer][] = [
    ['"Nadaljuj beleženje"', press('Nadaljuj beleženje')],
    ['a dismissal', tapOutside()],
  ];
  for (const [label, answer] of goesOn) {
    it(`after ${label} the ride goes on at once: the next fix is written`, async () => {
      const { h, active } = await ride(15);
      const screen = new ReadingScreen([answer], async () => {
        await h.clock.advance(5000);
        await h.location.emitFix({ latitude: 47, longitude: 15 });
      });
      await stopFlow(h, active, screen);
      assert.equal(recordsIn(h.fs.text(active.filePath)), 3, 'nothing while the dialog was open');
      assert.equal(h.service.data.get(TRACK_PAUSED_AT_UNIX_KEY), 0);
      await h.clock.advance(5000);
      await h.location.emitFix({ latitude: 47.5, longitude: 15 });
      await settle();
      assert.equal(recordsIn(h.fs.text(active.filePath)), 4);
      // The shown time counts the whole ride again.
      await h.clock.advance(1000);
      assert.equal((controllerOf(h).state as RecordingActive).elapsed, 26_000_000);
    });
  }

  it('a pause left by a screen that died with its dialog open does not stop a restarted task', async () => {
    const { h, active } = await ride(15);
    await controllerOf(h).pauseForStopDialog();
    await h.clock.advance(5000);
    await h.location.emitFix();
    await settle();
    assert.equal(recordsIn(h.fs.text(active.filePath)), 3);
    // The process dies; the system restarts the sticky service and its task in a new one.
    await h.clock.advance(5000);
    await h.service.restartByPlatform();
    await h.clock.advance(5000);
    await h.location.emitFix();
    await settle();
    assert.equal(recordsIn(h.fs.text(active.filePath)), 4);
    // The screen that comes up next lifts the pause for good.
    const next = trackingHarness({ service: h.service, fs: h.fs, clock: h.clock });
    controllerOf(next);
    await next.clock.advance(0);
    assert.ok(controllerOf(next).state instanceof RecordingActive);
    assert.equal(h.service.data.get(TRACK_PAUSED_AT_UNIX_KEY), 0);
  });
});
