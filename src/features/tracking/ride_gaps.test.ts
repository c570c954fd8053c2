import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeScreenContext, press } from '../../core/ui/testing/fake_screen_context';
import { settle } from '../../platform/fakes/fake_clock';
import { StorageFullError } from '../../platform/file_system';
import { readRideCauses, rideNotesPath } from './data/ride_notes';
import { TRACK_FILE_PATH_KEY } from './data/track_service_keys';
import type { RecordingActive } from './domain/models';
import { HomeFlow } from './presentation/home_flow';
import { trackingControllerProvider } from './presentation/tracking_controller';
import { trackingHarness, type TrackingHarness } from './testing/tracking_harness';

// Holes in a ride are told where the rider decides about it, with the causes the task and the
// app noted beside the ride as they happened.

function controllerOf(h: TrackingHarness) {
  return h.scope.readController(trackingControllerProvider);
}

/** The rider heads north, 25 m per fix (5 m/s). */
class Rider {
  private _lat = 46.05;

  constructor(private readonly _h: TrackingHarness) {}

  /** `seconds` of riding with a fix every 5 s, each landing in the file. */
  async ride(seconds: number): Promise<void> {
    for (let at = 5; at <= seconds; at += 5) {
      await this._h.clock.advance(5000);
      this._lat += 25 / 111_195;
      await this._h.location.emitFix({ latitude: this._lat, longitude: 14.5 });
      await settle();
    }
  }

  /** `seconds` in which the receiver delivers nothing; the rider goes on all the same. */
  async unheard(seconds: number): Promise<void> {
    for (let at = 5; at <= seconds; at += 5) {
      await this._h.clock.advance(5000);
      this._lat += 25 / 111_195;
      await settle();
    }
  }
}

async function recording(): Promise<{ h: TrackingHarness; rider: Rider }> {
  const h = trackingHarness({ serviceTimers: true });
  await h.clock.advance(0);
  await controllerOf(h).start(new FakeScreenContext());
  const rider = new Rider(h);
  await rider.ride(5);
  return { h, rider };
}

/** Stop from the screen and delete, reading what the stop dialog said. */
async function stopDialogText(h: TrackingHarness): Promise<string[]> {
  const screen = new FakeScreenContext([press('Končaj in pobriši'), press('Pobriši')]);
  const active = controllerOf(h).state as RecordingActive;
  await new HomeFlow(h.scope).handleStopFlow(
    screen,
    active,
    () => undefined,
    () => undefined,
  );
  return screen.shown[0]!.text.split('\n\n');
}

describe('the gaps of a ride, told with their causes', () => {
  it('a lost sky and a restart after a kill: "2 vrzeli, skupaj …" with both causes', async () => {
    const { h, rider } = await recording();
    await rider.ride(30);
    // 40 s without a fix: from 30 s on the task calls the receiver silent.
    await rider.unheard(40);
    await rider.ride(30);
    // The process dies; the system brings the service back some seconds later.
    await rider.unheard(15);
    await h.service.restartByPlatform();
    await rider.ride(30);
    const [summary, gaps, question] = await stopDialogText(h);
    assert.match(summary!, /^2:30 · \d+ točk · 0,\d km$/);
    assert.equal(gaps, '2 vrzeli, skupaj 1:05 (ni signala GPS, aplikacija ustavljena)');
    assert.equal(question, 'Kaj želiš storiti s trenutnim trackom?');
  });

  it('a full storage is noted once it has room again, at the time it happened', async () => {
    const { h, rider } = await recording();
    const path = (await h.service.getData(TRACK_FILE_PATH_KEY)) as string;
    await rider.ride(10);
    // Every write fails for 20 s, the note of it too.
    h.fs.appends.hold();
    for (let i = 0; i < 4; i++) {
      await rider.ride(5);
      while (h.fs.appends.pending.length > 0) h.fs.appends.pending[0]!.fail(new StorageFullError());
      await settle();
    }
    assert.equal(h.fs.files.has(rideNotesPath(path)), false);
    h.fs.appends.passThrough();
    await rider.ride(10);
    await settle();
    const notes = await readRideCauses(h.fs, path);
    assert.deepEqual(
      notes.map((note) => note.cause),
      ['noSpace'],
    );
    const [, gaps] = await stopDialogText(h);
    assert.equal(gaps, '1 vrzel, skupaj 0:25 (telefon poln)');
  });

  it('a ride without holes says nothing about gaps', async () => {
    const { h, rider } = await recording();
    await rider.ride(60);
    const lines = await stopDialogText(h);
    assert.equal(lines.length, 2);
    assert.equal(lines[1], 'Kaj želiš storiti s trenutnim trackom?');
  });

  it('a stop dialog left open, then "Nadaljuj beleženje": the pause is the cause', async () => {
    const { h, rider } = await recording();
    await rider.ride(20);
    const active = controllerOf(h).state as RecordingActive;
    const screen = new FakeScreenContext([press('Nadaljuj beleženje')]);
    const flow = new HomeFlow(h.scope);
    // The rider reads the dialog for half a minute; the GPS goes on, nothing is written.
    const original = screen.showDialog.bind(screen);
    screen.showDialog = async (spec) => {
      await rider.ride(30);
      return original(spec);
    };
    await flow.handleStopFlow(
      screen,
      active,
      () => undefined,
      () => undefined,
    );
    await settle();
    await rider.ride(20);
    const [, gaps] = await stopDialogText(h);
    assert.equal(gaps, '1 vrzel, skupaj 0:35 (premor)');
  });
});
