import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryFileSystem } from '../../../platform/fakes/memory_file_system';
import { figuresHold } from '../domain/ride';
import { readRideCauses, rideNotesPath } from './ride_notes';
import { formatTrackRecord, TrackRepository } from './track_repository';

// What is noted beside a ride: appended line by line by whoever saw the cause, read back as the
// figures need it, and gone with the ride (or a new ride of the same name).

const T = 1_741_334_741;
const encoder = new TextEncoder();

async function aRide() {
  const fs = new MemoryFileSystem();
  const repo = new TrackRepository(fs);
  const path = await repo.createNewTrackFile(new Date(2025, 2, 7, 9, 5));
  const record = (lat: number, t: number) =>
    fs.appendDurably(path, encoder.encode(formatTrackRecord(lat, 14.5, 0, t)));
  return { fs, repo, path, record };
}

describe('the notes beside a ride', () => {
  it('are read in the order noted; a torn last line and anything unknown are left out', async () => {
    const { fs, repo, path } = await aRide();
    await repo.noteCause(path, 'gpsSilent', T + 40);
    await repo.noteCause(path, 'restarted', T + 90.7);
    await fs.appendDurably(rideNotesPath(path), encoder.encode('teleported,5\nrestarted,x\nnoSp'));
    assert.deepEqual(await readRideCauses(fs, path), [
      { cause: 'gpsSilent', atUnix: T + 40 },
      { cause: 'restarted', atUnix: T + 90 },
    ]);
    // The track's own bytes are untouched.
    assert.equal(fs.text(path), '');
  });

  it('count in the unsent list from the moment they are noted, and go with the ride', async () => {
    const { fs, repo, path, record } = await aRide();
    await record(46.05, T);
    await record(46.051, T + 45);
    const before = await repo.summarize(path);
    assert.deepEqual([before.gapCount, before.gapSeconds, before.gapCauses], [1, 45, []]);
    // The app notes a cause after the list was made: the listing shows the figures kept for the
    // ride no longer hold, and they are made again.
    await repo.noteCause(path, 'interrupted', T + 20);
    const [listed] = await repo.listTrackFiles();
    assert.equal(figuresHold(before, listed!.size, listed!.notesSize ?? 0), false);
    const after = await repo.summarize(path);
    assert.equal(figuresHold(after, listed!.size, listed!.notesSize ?? 0), true);
    assert.deepEqual(after.gapCauses, ['interrupted']);
    assert.ok(Math.abs(after.distanceMeters - 111.2) < 0.1);
    await repo.deleteTrackByPath(path);
    assert.equal(fs.files.has(rideNotesPath(path)), false);
  });

  it('of an earlier ride of the same name do not pass to a new one', async () => {
    const { fs, repo, path } = await aRide();
    await repo.noteCause(path, 'gpsSilent', T);
    // The empty file of this minute is taken again by a new recording.
    const again = await repo.createNewTrackFile(new Date(2025, 2, 7, 9, 5, 30));
    assert.equal(again, path);
    assert.deepEqual(await readRideCauses(fs, path), []);
  });
});
