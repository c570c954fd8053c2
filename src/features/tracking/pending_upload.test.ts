import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HttpError } from '../../core/http/http_error';
import { LEGACY_INDEX_NAME } from './data/legacy_track_index';
import { TRACK_FILE_PATH_KEY } from './data/track_service_keys';
import type { PendingUploadResult } from './domain/models';
import { rideOnPhone } from './testing/ride_fixtures';
import { HARNESS_RIDER, trackingHarness, type TrackingHarness } from './testing/tracking_harness';
import {
  deleteTrackUseCaseProvider,
  rideLedgerProvider,
  startRecordingUseCaseProvider,
  submitPendingTracksUseCaseProvider,
} from './tracking_providers';

// Which unsent rides a pending upload sends, keeps, sets aside or removes.

const DIR = '/documents/tracks';
const RECORD = '46.050000,14.500000,300,1735722000,';
const [FIRST, SECOND, THIRD] = [
  '2025-01-01-10-00.txt',
  '2025-01-02-10-00.txt',
  '2025-01-03-10-00.txt',
].map((name) => `${DIR}/${name}`) as [string, string, string];

let h: TrackingHarness;

beforeEach(async () => {
  h = trackingHarness();
  await h.clock.advance(0);
  await h.fs.createDirectory(DIR);
});

const name = (path: string) => path.slice(DIR.length + 1);

async function track(path: string, owner: string | null = null, content = RECORD): Promise<void> {
  await rideOnPhone(h.scope, h.fs, name(path), owner, content);
}

const ledger = () => h.scope.read(rideLedgerProvider);
const rideOf = (path: string) => ledger().ride(path);
const upload = () => h.scope.read(submitPendingTracksUseCaseProvider).call();
/** What a run reports, without the failure that ended it. */
const outcome = async (): Promise<Omit<PendingUploadResult, 'failure'>> => {
  const { failure: _failure, ...rest } = await upload();
  return rest;
};
const sent = () => h.server.uploads.map((u) => u.path);
const txtFiles = () => [...h.fs.files.keys()].filter((p) => p.endsWith('.txt')).sort();

function answered(status: number, body: unknown): HttpError {
  return new HttpError('badStatus', `POST /mobile/submitTrack answered with status ${status}`, {
    status,
    headers: {},
    body,
  });
}

describe('a track the server refuses', () => {
  beforeEach(async () => {
    for (const path of [FIRST, SECOND, THIRD]) await track(path);
  });

  const forTheTrack: [string, HttpError, string | null][] = [
    [
      '400 with its reason',
      answered(400, { error: 'trackSig does not match' }),
      'trackSig does not match',
    ],
    [
      '413 with a message object',
      answered(413, { error: { message: ' too large ' } }),
      'too large',
    ],
    ['415 with no reason', answered(415, {}), null],
    ['422 with an empty reason', answered(422, { error: '  ' }), null],
  ];
  for (const [label, refusal, reason] of forTheTrack) {
    it(`for the file's sake (${label}) is set aside as it is, and the run goes on`, async () => {
      h.server.refusals.set(SECOND, refusal);
      assert.deepEqual(await upload(), {
        success: true,
        uploaded: 2,
        setAside: [{ path: SECOND, reason }],
      });
      assert.deepEqual(sent(), [FIRST, THIRD]);
      // The file keeps its name and bytes; the reason is kept beside it.
      assert.deepEqual(txtFiles(), [SECOND]);
      assert.equal(h.fs.text(SECOND), RECORD);
      assert.deepEqual([rideOf(SECOND)?.state, rideOf(SECOND)?.refusalReason], ['refused', reason]);
      // Never sent by itself again, never lost.
      assert.deepEqual(await upload(), { success: true, uploaded: 0 });
      assert.deepEqual(txtFiles(), [SECOND]);
    });
  }

  const notTheTracks: [string, Error][] = [
    ['400 from a proxy (not JSON)', answered(400, '<html>Bad Request</html>')],
    ['401 after the refresh', answered(401, { error: 'missing, unknown or expired access token' })],
    ['403', answered(403, { error: 'forbidden' })],
    ['404 page of a proxy', answered(404, '<html>Not Found</html>')],
    ['421', answered(421, { error: 'misdirected' })],
    ['408', answered(408, {})],
    ['429', answered(429, { error: 'slow down' })],
    ['500', answered(500, { error: 'db down' })],
    ['503', answered(503, '')],
    ['no connection', new HttpError('connectionFailure', 'POST /mobile/submitTrack failed', null)],
  ];
  for (const [label, refusal] of notTheTracks) {
    it(`for another reason (${label}) keeps it in the queue and ends the run`, async () => {
      h.server.refusals.set(SECOND, refusal);
      const result = await upload();
      assert.deepEqual([result.success, result.uploaded, result.failure], [false, 1, refusal]);
      assert.deepEqual(sent(), [FIRST]);
      assert.deepEqual(txtFiles(), [SECOND, THIRD]);
      assert.equal(rideOf(SECOND)?.state, 'unsent');
      h.server.refusals.clear();
      assert.deepEqual(await upload(), { success: true, uploaded: 2 });
    });
  }

  it('put back in the queue ("Pošlji znova") is sent by the next run', async () => {
    h.server.refusals.set(SECOND, answered(422, { error: 'bad' }));
    await upload();
    h.server.refusals.clear();
    await ledger().putBack(SECOND);
    assert.deepEqual(await upload(), { success: true, uploaded: 1 });
    assert.deepEqual(txtFiles(), []);
  });
});

describe('what an earlier version left', () => {
  it('a track it set aside (renamed ".rejected") comes back refused under its own name', async () => {
    const fresh = trackingHarness({ fs: h.fs, clock: h.clock });
    await h.fs.appendDurably(`${FIRST}.rejected`, new TextEncoder().encode(RECORD));
    assert.deepEqual(await fresh.scope.read(submitPendingTracksUseCaseProvider).call(), {
      success: true,
      uploaded: 0,
    });
    const ride = fresh.scope.read(rideLedgerProvider).ride(FIRST);
    assert.deepEqual([ride?.state, ride?.refusalReason], ['refused', null]);
    assert.equal(h.fs.text(FIRST), RECORD);
  });

  it('its index is read once: owners, deletions and refusals carry over, then it is gone', async () => {
    const index = {
      version: 1,
      tracks: {
        [name(FIRST)]: { owner: 'bor@example.test' },
        [name(SECOND)]: { owner: HARNESS_RIDER, deleted: true },
        [name(THIRD)]: { owner: HARNESS_RIDER, rejected: { reason: 'bad', atMillis: 1 } },
      },
    };
    for (const path of [FIRST, SECOND, THIRD]) {
      await h.fs.appendDurably(path, new TextEncoder().encode(RECORD));
    }
    await h.fs.appendDurably(
      `${DIR}/${LEGACY_INDEX_NAME}`,
      new TextEncoder().encode(JSON.stringify(index)),
    );
    const fresh = trackingHarness({ fs: h.fs, clock: h.clock });
    assert.deepEqual(await fresh.scope.read(submitPendingTracksUseCaseProvider).call(), {
      success: true,
      uploaded: 0,
    });
    const rides = fresh.scope.read(rideLedgerProvider);
    assert.deepEqual(
      [rides.ride(FIRST)?.owner, rides.ride(FIRST)?.state, rides.ride(THIRD)?.state],
      ['bor@example.test', 'unsent', 'refused'],
    );
    // The deleted one was never sent, and its file went.
    assert.deepEqual(txtFiles(), [FIRST, THIRD]);
    assert.equal(h.fs.files.has(`${DIR}/${LEGACY_INDEX_NAME}`), false);
  });
});

describe('whose tracks a run sends', () => {
  it("the logged-in rider's and the ownerless ones, which become that rider's; another's stay", async () => {
    await track(FIRST, HARNESS_RIDER);
    await track(SECOND, 'bor@example.test');
    await track(THIRD);
    h.server.failing.add(THIRD);
    assert.deepEqual(await outcome(), { success: false, uploaded: 1 });
    assert.equal(rideOf(THIRD)?.owner, HARNESS_RIDER);
    // Bor logs in on the same phone: his track goes up, Ana's kept one does not.
    h.server.failing.clear();
    h.riders.current = 'Bor@Example.test';
    assert.deepEqual(await upload(), { success: true, uploaded: 1 });
    assert.deepEqual(sent(), [FIRST, SECOND]);
    assert.deepEqual(
      h.server.uploads.map((u) => u.owner),
      [HARNESS_RIDER, 'bor@example.test'],
    );
    assert.deepEqual(txtFiles(), [THIRD]);
  });

  it('sends nothing while nobody is logged in', async () => {
    await track(FIRST);
    h.riders.current = null;
    assert.deepEqual(await upload(), { success: true, uploaded: 0 });
    assert.deepEqual(sent(), []);
  });

  it('a new recording belongs to the rider logged in at its start, written before it records', async () => {
    const path = await h.scope.read(startRecordingUseCaseProvider).call();
    assert.equal(rideOf(path)?.owner, HARNESS_RIDER);
    assert.match(h.fs.text(`${DIR}/rides.json`) ?? '', new RegExp(`"owner":"${HARNESS_RIDER}"`));
  });
});

describe('what a run keeps of the rides it sent', () => {
  it("each sent ride's facts and the server's id, newest first; the file goes", async () => {
    await track(FIRST, HARNESS_RIDER, RECORD + '46.060000,14.500000,300,1735722030,');
    await track(SECOND, HARNESS_RIDER);
    h.server.answer = { id: 'r-17' };
    assert.deepEqual(await upload(), { success: true, uploaded: 2 });
    const sentRides = ledger().sentRides;
    assert.deepEqual(
      sentRides.map((ride) => [ride.name, ride.owner, ride.serverId, ride.figures?.points]),
      [
        [name(SECOND), HARNESS_RIDER, 'r-17', 1],
        [name(FIRST), HARNESS_RIDER, 'r-17', 2],
      ],
    );
    assert.equal(sentRides[1]?.figures?.spanSeconds, 30);
    assert.equal(sentRides[1]?.sentAtMillis, h.clock.nowMillis());
    assert.deepEqual(txtFiles(), []);
  });
});

describe('a deleted track', () => {
  it('whose removal failed is never sent, and the next run removes it', async () => {
    await track(FIRST);
    await track(SECOND);
    h.fs.failNext('deleteFile');
    assert.equal(await h.scope.read(deleteTrackUseCaseProvider).call(FIRST), 'deleted');
    assert.ok(h.fs.files.has(FIRST));
    assert.deepEqual(await upload(), { success: true, uploaded: 1 });
    assert.deepEqual(sent(), [SECOND]);
    assert.deepEqual(txtFiles(), []);
  });
});

describe('files no upload takes', () => {
  it('an empty leftover (a start killed half-way) is removed, not skipped for ever', async () => {
    await track(FIRST, null, '');
    await track(SECOND);
    assert.deepEqual(await upload(), { success: true, uploaded: 1 });
    assert.deepEqual(txtFiles(), []);
  });

  it('a file whose only record a kill cut short is removed as an empty one, never sent', async () => {
    await track(FIRST, HARNESS_RIDER, RECORD.slice(0, 20));
    await track(SECOND, HARNESS_RIDER, RECORD + RECORD.slice(0, 20));
    assert.deepEqual(await upload(), { success: true, uploaded: 1 });
    assert.deepEqual(h.server.uploads, [{ path: SECOND, owner: HARNESS_RIDER, content: RECORD }]);
    assert.deepEqual(txtFiles(), []);
  });

  it('the empty file of a start in progress stays', async () => {
    h.service.starts.hold();
    const starting = h.scope.read(startRecordingUseCaseProvider).call();
    const held = await h.service.starts.nextCall();
    const [path] = txtFiles();
    assert.ok(path !== undefined);
    assert.equal(h.fs.text(path), '');
    assert.deepEqual(await upload(), { success: true, uploaded: 0 });
    await held.release();
    assert.equal(await starting, path);
    assert.ok(h.fs.files.has(path));
  });

  it('the file "track.filePath" names while no service runs (an interrupted recording), empty or not', async () => {
    for (const content of [RECORD, '']) {
      const fs = h.fs;
      fs.files.clear();
      await fs.createDirectory(DIR);
      await fs.appendDurably(FIRST, new TextEncoder().encode(content));
      await h.service.saveData(TRACK_FILE_PATH_KEY, FIRST);
      assert.equal(await h.service.isRunning(), false);
      // A new process: the ledger finds the file the service data names.
      const fresh = trackingHarness({ fs, service: h.service, clock: h.clock });
      const run = fresh.scope.read(submitPendingTracksUseCaseProvider).call();
      assert.deepEqual(await run, { success: true, uploaded: 0 });
      assert.ok(fs.files.has(FIRST), content);
      assert.deepEqual(fresh.server.uploads, []);
    }
  });
});
