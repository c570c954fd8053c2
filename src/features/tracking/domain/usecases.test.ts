import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ForegroundTaskService } from '../data/foreground_task_service';
import { TRACK_FILE_PATH_KEY, TRACK_STARTED_AT_UNIX_KEY } from '../data/track_service_keys';
import { trackingHarness, type TrackingHarness } from '../testing/tracking_harness';
import {
  startRecordingUseCaseProvider,
  stopRecordingUseCaseProvider,
  submitPendingTracksUseCaseProvider,
} from '../tracking_providers';

let h: TrackingHarness;
const nowUnix = () => Math.floor(h.clock.nowMillis() / 1000);
const trackFiles = () => [...h.fs.files.keys()].filter((p) => p.endsWith('.txt')).sort();

beforeEach(() => {
  h = trackingHarness();
});

async function startedRecording(): Promise<string> {
  return h.scope.read(startRecordingUseCaseProvider).call();
}

describe('starting and stopping a recording', () => {
  it('names the file after the local start minute and stores the start second', async () => {
    h.clock.setNow(new Date(2025, 2, 7, 9, 5, 59, 900).getTime());
    const path = await startedRecording();
    assert.equal(path, '/documents/tracks/2025-03-07-09-05.txt');
    assert.equal(h.service.data.get(TRACK_FILE_PATH_KEY), path);
    assert.equal(h.service.data.get(TRACK_STARTED_AT_UNIX_KEY), nowUnix());
    assert.equal(h.service.running, true);
  });

  const stops: [string, number, boolean][] = [
    ['9 s', 9, true],
    ['exactly 10 s', 10, false],
    ['an hour', 3600, false],
    ['a clock set back', -120, true],
  ];
  for (const [label, seconds, deleted] of stops) {
    it(`after ${label} ${deleted ? 'deletes' : 'keeps'} the file and clears the keys`, async () => {
      const path = await startedRecording();
      h.clock.setNow(h.clock.nowMillis() + seconds * 1000);
      const result = await h.scope.read(stopRecordingUseCaseProvider).call();
      assert.equal(result.elapsed, Math.max(seconds, 0) * 1_000_000);
      assert.equal(result.filePath, path);
      assert.equal(result.tooShortDeleted, deleted);
      assert.equal(h.fs.files.has(path), !deleted);
      assert.equal(h.service.data.size, 0);
      assert.equal(h.service.running, false);
    });
  }

  const pausedStops: [string, number, number, boolean][] = [
    ['Stop pressed at 9 s and chosen at 40 s', 9, 40, true],
    ['Stop pressed at 12 s and chosen after five minutes', 12, 300, false],
  ];
  for (const [label, pressedAt, chosenAt, deleted] of pausedStops) {
    it(`measures the ride to the moment Stop was pressed: ${label}`, async () => {
      const path = await startedRecording();
      const started = nowUnix();
      await new ForegroundTaskService(h.service).pauseAt(started + pressedAt);
      h.clock.setNow((started + chosenAt) * 1000);
      const result = await h.scope.read(stopRecordingUseCaseProvider).call();
      assert.equal(result.elapsed, pressedAt * 1_000_000);
      assert.equal(result.tooShortDeleted, deleted);
      assert.equal(h.fs.files.has(path), !deleted);
      assert.equal(h.service.data.size, 0);
    });
  }

  it('with no stored path keeps nothing and deletes nothing', async () => {
    await h.fs.createEmptyFile('/documents/tracks/other.txt');
    const result = await h.scope.read(stopRecordingUseCaseProvider).call();
    assert.deepEqual(result, {
      elapsed: nowUnix() * 1_000_000,
      filePath: null,
      tooShortDeleted: true,
    });
    assert.ok(h.fs.files.has('/documents/tracks/other.txt'));
  });

  it('with no stored start second counts from 1970 and keeps the file', async () => {
    await h.service.saveData(TRACK_FILE_PATH_KEY, '/documents/tracks/x.txt');
    await h.fs.createEmptyFile('/documents/tracks/x.txt');
    const result = await h.scope.read(stopRecordingUseCaseProvider).call();
    assert.equal(result.tooShortDeleted, false);
    assert.equal(result.elapsed, Math.min(nowUnix(), 2 ** 31) * 1_000_000);
  });
});

describe('uploading unsent tracks', () => {
  const names = ['2025-01-01-10-00.txt', '2025-01-02-10-00.txt', '2025-01-03-10-00.txt'];
  const paths = names.map((n) => `/documents/tracks/${n}`);

  beforeEach(async () => {
    await h.fs.createDirectory('/documents/tracks');
    for (const p of [...paths].reverse())
      await h.fs.appendDurably(p, new TextEncoder().encode('1,'));
  });

  const upload = () => h.scope.read(submitPendingTracksUseCaseProvider).call();

  it('sends every track oldest first and deletes each after it went up', async () => {
    assert.deepEqual(await upload(), { success: true, uploaded: 3 });
    assert.deepEqual(
      h.server.uploads.map((u) => u.path),
      paths,
    );
    assert.deepEqual(trackFiles(), []);
  });

  it('stops at the first failure and keeps the failing and later files', async () => {
    h.server.failing.add(paths[1]!);
    const result = await upload();
    assert.deepEqual([result.success, result.uploaded], [false, 1]);
    assert.match(String(result.failure), /upload of .* failed/);
    assert.deepEqual(trackFiles(), [paths[1], paths[2]]);
  });

  it('counts an upload whose file could not be removed as sent: never sent again, removed later', async () => {
    h.fs.failNext('deleteFile');
    assert.deepEqual(await upload(), { success: true, uploaded: 3 });
    assert.equal(h.server.uploads.length, 3);
    assert.deepEqual(trackFiles(), [paths[0]]);
    assert.deepEqual(await upload(), { success: true, uploaded: 0 });
    assert.equal(h.server.uploads.length, 3);
    assert.deepEqual(trackFiles(), []);
  });

  it('leaves alone the file a running recording still writes', async () => {
    h.clock.setNow(new Date(2025, 0, 4, 8, 0).getTime());
    const recording = await startedRecording();
    assert.deepEqual(await upload(), { success: true, uploaded: 3 });
    assert.ok(!h.server.uploads.some((u) => u.path === recording));
    assert.ok(h.fs.files.has(recording));
  });

  it('sends nothing when there is nothing to send', async () => {
    h.fs.files.clear();
    assert.deepEqual(await upload(), { success: true, uploaded: 0 });
    assert.equal(h.server.uploads.length, 0);
  });
});
