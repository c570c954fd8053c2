import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, rm, symlink, writeFile, readdir } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeFileSystem } from '../../../platform/adapters/file_system';
import {
  MemoryFileSystem,
  STORAGE_PAGE_BYTES,
  WriteTornError,
} from '../../../platform/fakes/memory_file_system';
import { TrackRepository, formatTrackRecord } from './track_repository';

let docs: string;
let tracks: string;
let repo: TrackRepository;

beforeEach(async () => {
  docs = await mkdtemp(path.join(os.tmpdir(), 'velomark-tracks-'));
  tracks = `${docs}/tracks`;
  repo = new TrackRepository(new NodeFileSystem(docs));
});

afterEach(async () => {
  await rm(docs, { recursive: true, force: true });
});

const read = (p: string) => readFile(p, 'utf8');

describe('record format', () => {
  const cases: [[number, number, number, number], string][] = [
    [[46.0569459, 14.505751, 295, 1741335941], '46.056946,14.505751,295,1741335941,'],
    [[-33.8688, -0.5, -13, 0], '-33.868800,-0.500000,-13,0,'],
    [[0, 180, 0, 1], '0.000000,180.000000,0,1,'],
    [[89.9999995, -179.9999994, 8848, 2000000000], '90.000000,-179.999999,8848,2000000000,'],
    [[1, 2, -0, 5], '1.000000,2.000000,0,5,'],
  ];
  for (const [[lat, lon, alt, t], expected] of cases) {
    it(`writes ${expected}`, () => {
      assert.equal(formatTrackRecord(lat, lon, alt, t), expected);
    });
  }
});

describe('TrackRepository on real files', () => {
  it('creates an empty file named after the local start minute, making the directory', async () => {
    const file = await repo.createNewTrackFile(new Date(2025, 2, 7, 9, 5, 41));
    assert.equal(file, `${tracks}/2025-03-07-09-05.txt`);
    assert.equal(await read(file), '');
  });

  it('appends whole records with no line break, three fixes making twelve fields', async () => {
    const file = await repo.createNewTrackFile(new Date(2025, 2, 7, 9, 5));
    await repo.appendPoint(file, 46.056946, 14.505751, 295, 100);
    await repo.appendPoint(file, 46.05695, 14.505802, 296, 105);
    await repo.appendPoint(file, 46.0569459, -0.5, -13, 110);
    const text = await read(file);
    assert.equal(
      text,
      '46.056946,14.505751,295,100,46.056950,14.505802,296,105,46.056946,-0.500000,-13,110,',
    );
    assert.equal(text.split(',').length - 1, 12);
    assert.ok(!/[\r\n]/.test(text));
  });

  it('keeps an unsent track of the same minute and gives the new one the next name', async () => {
    const start = new Date(2025, 2, 7, 9, 5, 1);
    const first = await repo.createNewTrackFile(start);
    await repo.appendPoint(first, 46, 14, 300, 1);
    const second = await repo.createNewTrackFile(new Date(2025, 2, 7, 9, 5, 40));
    await repo.appendPoint(second, 46.1, 14.1, 301, 2);
    const third = await repo.createNewTrackFile(new Date(2025, 2, 7, 9, 5, 59));
    const next = await repo.createNewTrackFile(new Date(2025, 2, 7, 9, 6, 0));

    assert.equal(await read(first), '46.000000,14.000000,300,1,');
    assert.equal(path.basename(second), '2025-03-07-09-05_02.txt');
    assert.equal(path.basename(third), '2025-03-07-09-05_03.txt');
    assert.deepEqual(
      (await repo.listPendingTracksSorted()).map((p) => path.basename(p)),
      [
        '2025-03-07-09-05.txt',
        '2025-03-07-09-05_02.txt',
        '2025-03-07-09-05_03.txt',
        '2025-03-07-09-06.txt',
      ],
    );
    assert.equal(path.basename(next), '2025-03-07-09-06.txt');
  });

  it('reuses an empty file of the same minute, since nothing in it can be lost', async () => {
    const first = await repo.createNewTrackFile(new Date(2025, 2, 7, 9, 5));
    const again = await repo.createNewTrackFile(new Date(2025, 2, 7, 9, 5, 30));
    assert.equal(again, first);
    assert.deepEqual(await readdir(tracks), ['2025-03-07-09-05.txt']);
  });

  it('lists only regular .txt files, in any letter case, sorted by name', async () => {
    await mkdir(tracks, { recursive: true });
    for (const name of ['2025-01-01-00-00.txt', 'OLD.TXT', '2024-12-31-23-59.txt', 'notes.json']) {
      await writeFile(`${tracks}/${name}`, '');
    }
    await mkdir(`${tracks}/folder.txt`);
    await writeFile(`${docs}/outside.txt`, '');
    await symlink(`${docs}/outside.txt`, `${tracks}/linked.txt`);
    await symlink(`${docs}/nowhere.txt`, `${tracks}/dangling.txt`);
    assert.deepEqual(
      (await repo.listPendingTracksSorted()).map((p) => path.basename(p)),
      ['2024-12-31-23-59.txt', '2025-01-01-00-00.txt', 'OLD.TXT', 'linked.txt'],
    );
  });

  it('lists a missing tracks directory as empty and creates it', async () => {
    assert.deepEqual(await repo.listPendingTracksSorted(), []);
    assert.deepEqual(await readdir(tracks), []);
  });

  it('deletes a track, and deleting a missing one succeeds', async () => {
    const file = await repo.createNewTrackFile(new Date(2025, 2, 7, 9, 5));
    await repo.deleteTrackByPath(file);
    await repo.deleteTrackByPath(file);
    assert.deepEqual(await repo.listPendingTracksSorted(), []);
  });

  it('never brings back a deleted file: a late fix writes nothing', async () => {
    const file = await repo.createNewTrackFile(new Date(2025, 2, 7, 9, 5));
    await repo.deleteTrackByPath(file);
    assert.equal(await repo.appendPoint(file, 1, 2, 3, 4), false);
    assert.deepEqual(await repo.listPendingTracksSorted(), []);
  });

  it('raises the file system error when the documents directory cannot hold the tracks', async () => {
    await writeFile(tracks, 'a file where the directory belongs');
    await assert.rejects(repo.createNewTrackFile(new Date()), /EEXIST|ENOTDIR/);
  });
});

describe("the time of a track's last record", () => {
  it('is the last field of the file, also past the first chunk; none for an empty or missing file', async () => {
    const path = await repo.createNewTrackFile(new Date(2025, 2, 7, 9, 5));
    assert.equal(await repo.lastRecordUnixSeconds(path), null);
    // Enough records to span more than one read chunk.
    const records = Array.from({ length: 2000 }, (_, i) =>
      formatTrackRecord(46 + i / 1e4, 14.5, 300, 1741335941 + i),
    );
    await writeFile(path, records.join(''));
    assert.equal(await repo.lastRecordUnixSeconds(path), 1741335941 + 1999);
    assert.equal(await repo.lastRecordUnixSeconds(`${tracks}/never.txt`), null);
  });
});

describe('a record cut short by a kill', () => {
  const torn = '46.053000,14.5';
  const T = 1_741_335_941;
  const whole = [0, 1, 2]
    .map((i) => formatTrackRecord(46.05 + i / 1e3, 14.5, 295, T + 5 * i))
    .join('');

  it('is cut off by the next run before its first record, never glued onto', async () => {
    const file = await repo.createNewTrackFile(new Date(2025, 2, 7, 9, 5));
    await writeFile(file, whole + torn);
    // The restarted task writes through a repository of its own.
    const restarted = new TrackRepository(new NodeFileSystem(docs));
    assert.equal(await restarted.appendPoint(file, 46.052, 14.5, 296, T + 20), true);
    assert.equal(await restarted.appendPoint(file, 46.051, 14.5, 297, T + 25), true);
    assert.equal(
      await read(file),
      whole +
        formatTrackRecord(46.052, 14.5, 296, T + 20) +
        formatTrackRecord(46.051, 14.5, 297, T + 25),
    );
  });

  it('gives the last whole record its time, not a field of the cut one', async () => {
    const file = await repo.createNewTrackFile(new Date(2025, 2, 7, 9, 5));
    for (const end of [torn, '46.053000,14.500000,296,', '46.053000,14.500000,296,174133']) {
      await writeFile(file, whole + end);
      assert.equal(await repo.lastRecordUnixSeconds(file), T + 10, JSON.stringify(end));
    }
  });
});

describe('a record cut short by a kill, on the memory file system', () => {
  const T = 1_741_335_941;
  const PATH = '/documents/tracks/2025-03-07-09-05.txt';

  async function tornTrack(): Promise<{ fs: MemoryFileSystem; whole: string }> {
    const fs = new MemoryFileSystem();
    await fs.createEmptyFile(PATH);
    const first = new TrackRepository(fs);
    fs.tearNextPageCrossing();
    let whole: string;
    for (let i = 0; ; i++) {
      whole = fs.text(PATH)!;
      try {
        await first.appendPoint(PATH, 46.05 + i / 1e5, 14.5 + i / 1e5, 300, T + 5 * i);
      } catch (error) {
        assert.ok(error instanceof WriteTornError);
        break;
      }
    }
    // The kill came in the record that crossed into the second page.
    assert.equal(fs.text(PATH)!.length, STORAGE_PAGE_BYTES);
    assert.ok(whole.length < STORAGE_PAGE_BYTES);
    return { fs, whole };
  }

  it('is cut off in the same append as the first record of the next run', async () => {
    const { fs, whole } = await tornTrack();
    const next = new TrackRepository(fs);
    fs.appends.hold();
    const record = formatTrackRecord(47, 15, 301, T + 10_000);
    const appended = next.appendPoint(PATH, 47, 15, 301, T + 10_000);
    const call = await fs.appends.nextCall();
    assert.deepEqual(call.args[2], { createIfMissing: false, cutBackTo: whole.length });
    // A second fix in hand meanwhile waits for that append, so it cannot land before the cut.
    const second = next.appendPoint(PATH, 47.1, 15, 302, T + 10_005);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(fs.appends.pending.length, 1);
    fs.appends.passThrough();
    await call.release();
    assert.equal(await appended, true);
    assert.equal(await second, true);
    assert.equal(fs.text(PATH), whole + record + formatTrackRecord(47.1, 15, 302, T + 10_005));
  });
});
