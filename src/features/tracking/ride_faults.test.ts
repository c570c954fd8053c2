import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  FakeScreenContext,
  press,
  type ScriptedAnswer,
  type ShownDialog,
} from '../../core/ui/testing/fake_screen_context';
import { settle } from '../../platform/fakes/fake_clock';
import { TRACK_PAUSED_AT_UNIX_KEY } from './data/track_service_keys';
import { RecordingActive, RecordingError, RecordingIdle } from './domain/models';
import { logOutAsking } from './presentation/logout_asking';
import { UnsentRidesFlow } from './presentation/unsent_rides_flow';
import { unsentRidesControllerProvider } from './presentation/unsent_rides_controller';
import { ModelPhone, RIDERS } from './testing/ride_model/model_phone';
import { rideOnPhone } from './testing/ride_fixtures';
import { HARNESS_RIDER, trackingHarness } from './testing/tracking_harness';
import { rideLedgerProvider, submitPendingTracksUseCaseProvider } from './tracking_providers';

// The faults a careful review found where a ride's state was spread over several places, each
// reproduced with fakes whose calls the test holds and releases, and each kept from coming back.

const ANA = RIDERS.ana;
const BOR = RIDERS.bor;

/** A phone with Ana logged in and the app open. */
async function phoneOfAna(): Promise<ModelPhone> {
  const phone = new ModelPhone();
  await phone.openApp();
  await phone.process.auth.login(ANA.email, ANA.password);
  await phone.quiesce();
  return phone;
}

/** Answers each dialog with the first of `labels` it offers; Back when it offers none. */
function choosing(...labels: string[]): FakeScreenContext {
  const screen = new FakeScreenContext();
  screen.onShow = (dialog: ShownDialog) => {
    const label = labels.find((l) => dialog.buttonLabels.includes(l));
    screen.script(label === undefined ? { kind: 'back' } : { kind: 'press', label });
  };
  return screen;
}

/** A ride of `fixes` fixes, 5 s apart, recorded in the process running now. */
async function record(phone: ModelPhone, fixes: number): Promise<RecordingActive> {
  const tracking = phone.process.tracking;
  await tracking.start(new FakeScreenContext());
  for (let i = 0; i < fixes; i++) {
    await phone.clock.advance(5000);
    await phone.process.location.emitFix({ latitude: 46.001, longitude: 14 + i / 10_000 });
  }
  await phone.quiesce();
  return tracking.state as RecordingActive;
}

/** Stops the running ride and answers the stop dialog as given. */
async function stopChoosing(phone: ModelPhone, ...answers: ScriptedAnswer[]): Promise<void> {
  const process = phone.process;
  await process.flow.handleStopFlow(
    new FakeScreenContext(answers),
    process.tracking.state as RecordingActive,
    () => undefined,
    process.showSnack,
  );
}

/** A ride of Ana's that could not go up: submitted while the server was unreachable. */
async function unsentRideOfAna(phone: ModelPhone): Promise<string> {
  phone.server.mode = 'unreachable';
  const { filePath } = await record(phone, 4);
  await stopChoosing(phone, press('Objavi pohod'));
  phone.server.mode = 'take';
  return filePath;
}

const accounts = (phone: ModelPhone) => phone.server.taken.map((upload) => upload.account);

describe('sent under another login', () => {
  it("a held upload answered 401 after Bor's login goes no further: no refresh or retry as Bor", async () => {
    const phone = await phoneOfAna();
    const path = await unsentRideOfAna(phone);
    phone.server.holding = 'uploads';
    const run = phone.process.flow.runSilentPendingUploadHint(
      new FakeScreenContext(),
      phone.process.showSnack,
    );
    await phone.quiesce();
    assert.equal(phone.server.held.length, 1, 'the upload is on the wire');
    // Ana's token runs out meanwhile; she logs out and Bor logs in.
    phone.server.expireAccessTokens();
    await phone.process.auth.logout();
    await phone.process.auth.login(BOR.email, BOR.password);
    await phone.server.releaseOne();
    await run;
    await phone.quiesce();
    assert.deepEqual(accounts(phone), []);
    assert.deepEqual(phone.server.held, [], 'no retry went out');
    assert.equal(phone.process.scope.read(rideLedgerProvider).ride(path)?.state, 'unsent');
    assert.ok(phone.fs.text(path)?.startsWith('46.001000'), 'the file stays for Ana');
    // Ana logs in again: it goes up under her account.
    phone.server.holding = 'none';
    await phone.process.auth.logout();
    await phone.process.auth.login(ANA.email, ANA.password);
    await phone.quiesce();
    assert.deepEqual(accounts(phone), [ANA.email]);
  });

  it("Ana's interrupted ride opened under Bor's login is only kept for her or deleted", async () => {
    const phone = await phoneOfAna();
    const { filePath } = await record(phone, 4);
    phone.process.gate.kill();
    await phone.kill(false);
    await phone.openApp();
    await phone.process.auth.logout();
    await phone.process.auth.login(BOR.email, BOR.password);
    await phone.quiesce();
    const screen = choosing('Objavi pohod', 'Obdrži');
    await phone.process.flow.handleInterruptedRecording(
      screen,
      () => undefined,
      phone.process.showSnack,
    );
    const dialog = screen.shown[0]!;
    assert.deepEqual(dialog.buttonLabels, ['Obdrži', 'Končaj in pobriši']);
    assert.match(dialog.text, /ana@example\.test/);
    assert.deepEqual(phone.process.snacks, [
      'Posnetek ostane na telefonu in bo poslan ob prijavi z računom ana@example.test.',
    ]);
    await phone.quiesce();
    assert.deepEqual(accounts(phone), []);
    const ride = phone.process.scope.read(rideLedgerProvider).ride(filePath);
    assert.deepEqual([ride?.state, ride?.owner], ['unsent', ANA.email]);
  });

  it('logging out with an interrupted ride asks first, and counts it among those that wait', async () => {
    const phone = await phoneOfAna();
    await record(phone, 4);
    phone.process.gate.kill();
    await phone.kill(false);
    await phone.openApp();
    await phone.quiesce();
    assert.notEqual(phone.process.tracking.interruptedRecording, null);
    const screen = choosing('Prekliči');
    await logOutAsking(phone.process.scope, screen);
    assert.deepEqual(
      screen.shown.map((dialog) => dialog.text),
      ['1 posnetek ostane na telefonu in bo poslan, ko se znova prijaviš kot ana@example.test.'],
    );
    assert.equal(phone.process.rider, ANA.email);
  });
});

describe('deleted, then sent', () => {
  it('"Končaj in pobriši" killed as the service data is cleared leaves nothing to send', async () => {
    const phone = await phoneOfAna();
    const { filePath } = await record(phone, 4);
    // The kill falls as the service data is cleared, after the deletion was asked for.
    const clear = phone.service.clearAllData.bind(phone.service);
    phone.service.clearAllData = async () => {
      phone.process.gate.kill();
      return clear();
    };
    void stopChoosing(phone, press('Končaj in pobriši'), press('Pobriši'));
    await phone.quiesce();
    assert.equal(phone.process.gate.alive, false);
    phone.service.clearAllData = clear;
    await phone.kill(false);
    await phone.openApp();
    await phone.process.flow.runSilentPendingUploadHint(
      new FakeScreenContext(),
      phone.process.showSnack,
    );
    await phone.quiesce();
    assert.deepEqual(accounts(phone), []);
    assert.equal(phone.fs.text(filePath), undefined, 'its file is gone too');
  });
});

describe('a failed stop', () => {
  it('leaves no pause behind: the next ride records its fixes', async () => {
    const phone = await phoneOfAna();
    await record(phone, 3);
    const stopService = phone.service.stopService.bind(phone.service);
    phone.service.stopService = () => Promise.reject(new Error('stop request timed out'));
    await stopChoosing(phone, press('Objavi pohod'));
    phone.service.stopService = stopService;
    assert.ok(phone.process.tracking.state instanceof RecordingError);
    assert.equal(phone.service.data.get(TRACK_PAUSED_AT_UNIX_KEY), 0);
    const next = await record(phone, 2);
    assert.equal((phone.fs.text(next.filePath) ?? '').split(',').length - 1, 8, 'two records');
  });
});

describe('full storage', () => {
  it('blocks no upload: ownerless and refused rides are dealt with, and the rides go up', async () => {
    const h = trackingHarness();
    await h.clock.advance(0);
    await h.fs.createDirectory('/documents/tracks');
    const record = '46.050000,14.500000,300,1735722000,';
    const ownerless = await rideOnPhone(h.scope, h.fs, '2025-01-01-10-00.txt', null, record);
    const own = await rideOnPhone(h.scope, h.fs, '2025-01-02-10-00.txt', HARNESS_RIDER, record);
    const refused = await rideOnPhone(h.scope, h.fs, '2025-01-03-10-00.txt', HARNESS_RIDER, record);
    h.server.refusals.set(
      refused,
      new (await import('../../core/http/http_error')).HttpError(
        'badStatus',
        'POST /mobile/submitTrack answered with status 422',
        { status: 422, headers: {}, body: { error: 'bad' } },
      ),
    );
    h.fs.freeBytes = 0;
    const result = await h.scope.read(submitPendingTracksUseCaseProvider).call();
    assert.deepEqual(result, {
      success: true,
      uploaded: 2,
      setAside: [{ path: refused, reason: 'bad' }],
    });
    assert.deepEqual(
      h.server.uploads.map((u) => [u.path, u.owner]),
      [
        [ownerless, HARNESS_RIDER],
        [own, HARNESS_RIDER],
      ],
    );
  });

  it('makes a start fail in plain words rather than record a ride without an owner', async () => {
    const h = trackingHarness();
    await h.clock.advance(0);
    const tracking = h.scope.readController(
      (await import('./presentation/tracking_controller')).trackingControllerProvider,
    );
    h.fs.freeBytes = 0;
    await tracking.start(new FakeScreenContext());
    assert.deepEqual(
      tracking.state,
      new RecordingError('Start napaka: Telefon je poln. Sprosti prostor na telefonu.'),
    );
    assert.equal(h.service.running, false);
    assert.deepEqual(h.scope.read(rideLedgerProvider).rides, []);
  });
});

describe('true messages', () => {
  it('"Pobriši" pressed while that ride goes up says it was sent', async () => {
    const phone = await phoneOfAna();
    const path = await unsentRideOfAna(phone);
    phone.server.holding = 'uploads';
    void phone.process.flow.runSilentPendingUploadHint(new FakeScreenContext(), () => undefined);
    await phone.quiesce();
    const snacks: string[] = [];
    const deleting = new UnsentRidesFlow(phone.process.scope, phone.process.flow).delete(
      new FakeScreenContext([press('Pobriši')]),
      (text) => snacks.push(text),
      path,
    );
    await phone.quiesce();
    await phone.server.releaseOne();
    await deleting;
    assert.deepEqual(snacks, ['Posnetek je bil medtem že poslan.']);
    assert.deepEqual(accounts(phone), [ANA.email]);
  });

  it('"Pošlji zdaj" pressed during a silent run is answered', async () => {
    const phone = await phoneOfAna();
    await unsentRideOfAna(phone);
    phone.server.holding = 'uploads';
    void phone.process.flow.runSilentPendingUploadHint(new FakeScreenContext(), () => undefined);
    await phone.quiesce();
    const snacks: string[] = [];
    const asked = new UnsentRidesFlow(phone.process.scope, phone.process.flow).sendNow(
      new FakeScreenContext(),
      (text) => snacks.push(text),
    );
    await phone.server.releaseOne();
    await asked;
    assert.deepEqual(snacks, ['Ni posnetkov za pošiljanje.']);
  });

  it('a refused refresh says "Prijava je potekla. Prijavi se znova." once and stops retrying', async () => {
    const phone = await phoneOfAna();
    await unsentRideOfAna(phone);
    phone.server.expireAccessTokens();
    phone.server.refusesRefresh = true;
    const snacks: string[] = [];
    const flow = phone.process.flow;
    await flow.runSilentPendingUploadHint(new FakeScreenContext(), (text) => snacks.push(text));
    await flow.runSilentPendingUploadHint(new FakeScreenContext(), (text) => snacks.push(text));
    await phone.clock.advance(10 * 60_000);
    await phone.quiesce();
    assert.deepEqual(snacks, ['Prijava je potekla. Prijavi se znova.']);
    assert.equal(phone.server.taken.length, 0);
  });

  it('the silent upload after the rider\'s own "Pošlji znova" reads as the rider\'s, not "Tiho poslano"', async () => {
    const h = trackingHarness();
    await h.clock.advance(0);
    await h.fs.createDirectory('/documents/tracks');
    const path = await rideOnPhone(
      h.scope,
      h.fs,
      '2025-01-01-10-00.txt',
      HARNESS_RIDER,
      '46.050000,14.500000,300,1735722000,',
      'refused',
    );
    const snacks: string[] = [];
    const { HomeFlow } = await import('./presentation/home_flow');
    await new UnsentRidesFlow(h.scope, new HomeFlow(h.scope)).sendAgain(
      new FakeScreenContext(),
      (text) => snacks.push(text),
      path,
    );
    assert.deepEqual(snacks, ['Poslan 1 posnetek.']);
  });
});

describe('the cost of an upload run', () => {
  it('reads the ledger once whatever the number of rides', async () => {
    const h = trackingHarness();
    await h.clock.advance(0);
    await h.fs.createDirectory('/documents/tracks');
    for (let day = 1; day <= 40; day++) {
      const name = `2025-01-${String(day).padStart(2, '0')}-10-00.txt`.replace(
        /-(3\d|4\d)-/,
        '-2$1-',
      );
      await rideOnPhone(h.scope, h.fs, name, HARNESS_RIDER, '46.050000,14.500000,300,1735722000,');
    }
    // A new process: the ledger is read from the phone again.
    const fresh = trackingHarness({ fs: h.fs, clock: h.clock });
    const read = fresh.fs.readChunks.bind(fresh.fs);
    let ledgerReads = 0;
    fresh.fs.readChunks = (path, size) => {
      if (path.endsWith('rides.json')) ledgerReads++;
      return read(path, size);
    };
    const result = await fresh.scope.read(submitPendingTracksUseCaseProvider).call();
    assert.deepEqual(result, { success: true, uploaded: 40 });
    assert.equal(ledgerReads, 1);
  });
});

describe('a clock set back during a ride', () => {
  it('does not delete it as too short: its records say how long it was', async () => {
    const phone = await phoneOfAna();
    const { filePath } = await record(phone, 4);
    phone.clock.setNow(phone.clock.nowMillis() - 3_600_000);
    await phone.clock.advance(2000);
    const shown = phone.process.tracking.state as RecordingActive;
    assert.ok(shown.elapsed >= 20_000_000, `the screen shows ${shown.elapsed} µs`);
    await stopChoosing(phone, press('Objavi pohod'));
    assert.deepEqual(phone.process.snacks, ['Track uspešno poslan.']);
    assert.deepEqual(accounts(phone), [ANA.email]);
    assert.equal(phone.fs.text(filePath), undefined);
  });

  it('stopped on the short path keeps a ride whose records cover more than 10 s', async () => {
    const phone = await phoneOfAna();
    const active = await record(phone, 4);
    phone.clock.setNow(phone.clock.nowMillis() - 3_600_000);
    // What a screen that fell behind would have drawn: under 10 s.
    const stale = new RecordingActive(active.startedAt, active.filePath, 2_000_000, true);
    await phone.process.flow.handleStopFlow(
      new FakeScreenContext(),
      stale,
      () => undefined,
      phone.process.showSnack,
    );
    assert.notEqual(phone.process.snacks[0], 'Track krajši od 10 s – pobrisan');
    assert.ok(phone.fs.text(active.filePath)?.includes('46.001000'));
    await settle();
    const unsent = phone.process.scope.readController(unsentRidesControllerProvider);
    await unsent.refresh();
    assert.equal(unsent.state.unsent, 1);
    assert.equal(phone.process.tracking.state, RecordingIdle.instance);
  });
});
