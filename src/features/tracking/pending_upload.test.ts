import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HttpError } from '../../core/http/http_error';
import { TRACK_INDEX_NAME } from './data/track_index';
import { TrackRepository } from './data/track_repository';
import { TRACK_FILE_PATH_KEY } from './data/track_service_keys';
import { HARNESS_RIDER, trackingHarness, type TrackingHarness } from './testing/tracking_harness';
import {
  deleteTrackUseCaseProvider,
  startRecordingUseCaseProvider,
  submitPendingTracksUseCaseProvider,
  trackClaimsProvider,
} from './tracking_providers';

// Which unsent tracks a pending upload sends, keeps, sets aside or removes.

const DIR = '/documents/tracks';
const RECORD = '46.050000,14.500000,300,1735722000,';
const [FIRST, SECOND, THIRD] = [
  '2025-01-01-10-00.txt',
  '2025-01-02-10-00.txt',
  '2025-01-03-10-00.txt',
].map((name) => `${DIR}/${name}`) as [string, string, string];

let h: TrackingHarness;
let repo: TrackRepository;

beforeEach(async () => {
  h = trackingHarness();
  repo = new TrackRepository(h.fs);
  await h.clock.advance(0);
  await h.fs.createDirectory(DIR);
});

async function track(path: string, owner: string | null = null, content = RECORD): Promise<void> {
  await h.fs.appendDurably(path, new TextEncoder().encode(content));
  if (owner !== null) await repo.assignOwner(path, owner);
}

const upload = () => h.scope.read(submitPendingTracksUseCaseProvider).call();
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
      const result = await upload();
      assert.deepEqual(result, {
        success: true,
        uploaded: 2,
        setAside: [{ path: SECOND, reason }],
      });
      assert.deepEqual(sent(), [FIRST, THIRD]);
      // The file keeps its name and bytes; the reason is kept beside it.
      assert.deepEqual(txtFiles(), [SECOND]);
      assert.equal(h.fs.text(SECOND), RECORD);
      assert.deepEqual((await repo.trackMark(SECOND)).rejected, { reason });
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
      assert.deepEqual(await upload(), { success: false, uploaded: 1 });
      assert.deepEqual(sent(), [FIRST]);
      assert.deepEqual(txtFiles(), [SECOND, THIRD]);
      assert.equal((await repo.trackMark(SECOND)).rejected, null);
      h.server.refusals.clear();
      assert.deepEqual(await upload(), { success: true, uploaded: 2 });
    });
  }

  it('put back in the queue ("Pošlji znova") is sent by the next run', async () => {
    h.server.refusals.set(SECOND, answered(422, { error: 'bad' }));
    await upload();
    h.server.refusals.clear();
    await repo.putBackInQueue(SECOND);
    assert.deepEqual(await upload(), { success: true, uploaded: 1 });
    assert.deepEqual(txtFiles(), []);
  });

  it('set aside by an earlier version (renamed ".rejected") shows again under its own name', async () => {
    h.fs.files.clear();
    await track(`${FIRST}.rejected`);
    const [listed] = await repo.listStoredTracks();
    assert.equal(listed?.path, FIRST);
    assert.deepEqual(listed?.rejected, { reason: null });
    assert.equal(h.fs.text(FIRST), RECORD);
    assert.deepEqual(await upload(), { success: true, uploaded: 0 });
  });
});

describe('whose tracks a run sends', () => {
  it("the logged-in rider's and the ownerless ones, which become that rider's; another's stay", async () => {
    await track(FIRST, HARNESS_RIDER);
    await track(SECOND, 'bor@example.test');
    await track(THIRD);
    h.server.failing.add(THIRD);
    assert.deepEqual(await upload(), { success: false, uploaded: 1 });
    assert.equal((await repo.trackMark(THIRD)).owner, HARNESS_RIDER);
    // Bor logs in on the same phone: his track goes up, Ana's kept one does not.
    h.server.failing.clear();
    h.riders.current = 'Bor@Example.test';
    assert.deepEqual(await upload(), { success: true, uploaded: 1 });
    assert.deepEqual(sent(), [FIRST, SECOND]);
    assert.deepEqual(txtFiles(), [THIRD]);
  });

  it('sends nothing while nobody is logged in', async () => {
    await track(FIRST);
    h.riders.current = null;
    assert.deepEqual(await upload(), { success: true, uploaded: 0 });
    assert.deepEqual(sent(), []);
  });

  it('a new recording belongs to the rider logged in at its start', async () => {
    const path = await h.scope.read(startRecordingUseCaseProvider).call();
    assert.equal((await repo.trackMark(path)).owner, HARNESS_RIDER);
  });

  it('ends when another rider logs in during the run: the next track is not sent under the new login', async () => {
    await track(FIRST, HARNESS_RIDER);
    await track(SECOND, HARNESS_RIDER);
    h.server.submissions.hold();
    const run = upload();
    const first = await h.server.submissions.nextCall();
    h.riders.current = 'bor@example.test';
    h.server.submissions.passThrough();
    await first.release();
    assert.deepEqual(await run, { success: false, uploaded: 1 });
    assert.deepEqual(sent(), [FIRST]);
    assert.deepEqual(txtFiles(), [SECOND]);
  });
});

describe('what a run keeps beside the tracks', () => {
  const index = `${DIR}/${TRACK_INDEX_NAME}`;

  it('forgets the sent ones and keeps the rider on the ones left, also when the run ends early', async () => {
    for (const path of [FIRST, SECOND, THIRD]) await track(path);
    h.server.failing.add(SECOND);
    assert.deepEqual(await upload(), { success: false, uploaded: 1 });
    assert.equal((await repo.trackMark(FIRST)).owner, null);
    for (const path of [SECOND, THIRD]) {
      assert.equal((await repo.trackMark(path)).owner, HARNESS_RIDER, path);
    }
    h.server.failing.clear();
    assert.deepEqual(await upload(), { success: true, uploaded: 2 });
    assert.equal(h.fs.files.has(index), false);
  });

  it("leaves a new recording that took a sent track's name during the run its own owner", async () => {
    await track(FIRST, HARNESS_RIDER);
    await track(SECOND, HARNESS_RIDER);
    h.server.submissions.hold();
    const run = upload();
    await (await h.server.submissions.nextCall()).release();
    const second = await h.server.submissions.nextCall();
    // FIRST was sent and removed; a ride started in the same minute gets its name.
    assert.equal(h.fs.files.has(FIRST), false);
    await track(FIRST, 'bor@example.test');
    h.server.submissions.passThrough();
    await second.release();
    assert.deepEqual(await run, { success: true, uploaded: 2 });
    assert.equal((await repo.trackMark(FIRST)).owner, 'bor@example.test');
  });
});

describe('a deleted track', () => {
  it('whose removal failed is never sent, and the next run removes it', async () => {
    await track(FIRST);
    await track(SECOND);
    h.fs.failNext('deleteFile');
    await assert.rejects(h.scope.read(deleteTrackUseCaseProvider).call(FIRST));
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
    assert.deepEqual(h.server.uploads, [{ path: SECOND, content: RECORD }]);
    assert.deepEqual(txtFiles(), []);
  });

  it('an empty file of a start in progress stays', async () => {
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
    assert.equal(h.scope.read(trackClaimsProvider).startInProgress, false);
  });

  it('the file "track.filePath" names while no service runs (an interrupted recording), empty or not', async () => {
    for (const content of [RECORD, '']) {
      h.fs.files.clear();
      await track(FIRST, HARNESS_RIDER, content);
      await h.service.saveData(TRACK_FILE_PATH_KEY, FIRST);
      assert.equal(await h.service.isRunning(), false);
      assert.deepEqual(await upload(), { success: true, uploaded: 0 });
      assert.ok(h.fs.files.has(FIRST), content);
      assert.deepEqual(sent(), []);
    }
  });
});
