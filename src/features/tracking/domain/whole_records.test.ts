/*
 * Checks the rule for where a track file's last whole record ends, first on text held in memory,
 * then through a fake file system. Texts are built from generated records plus a deliberate cut or
 * foreign ending, so the expected length and time follow from the record count. The second half
 * wraps the fake's `readChunks` to see where reading starts and how often it happens.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryFileSystem } from '../../../platform/fakes/memory_file_system';
import { formatTrackRecord } from '../data/track_repository';
import {
  readTrackTail,
  TRACK_TAIL_BYTES,
  trackTailOf,
  wholeRecordChunks,
  type TrackTail,
} from './whole_records';

const encoder = new TextEncoder();
const T = 1_741_334_741;
const PATH = '/documents/tracks/t.txt';

/** Records along a line, some south and west and below the sea, with growing times. */
function records(count: number, from = 0): string[] {
  // Signs and altitudes vary with different periods (3, 4 and 5), so neighbouring records differ
  // in form and a cut falls at differing places. Altitudes run -12, -5, 2, 9, 16; times grow by 5
  // seconds, so record k from the start has the time T + 5k.
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    return formatTrackRecord(
      (i % 3 === 0 ? -1 : 1) * (46.05 + i * 0.0001),
      (i % 4 === 0 ? -1 : 1) * (14.5 + i * 0.0001),
      (i % 5) * 7 - 12,
      T + 5 * i,
    );
  });
}

/**
 * Hands over at most the last 128 bytes with the full size, as `readTrackTail` does, so a long
 * text really goes through the path where the window begins inside a field.
 */
function tailOfText(text: string): TrackTail {
  const bytes = encoder.encode(text);
  return trackTailOf(bytes.subarray(Math.max(0, bytes.length - TRACK_TAIL_BYTES)), bytes.length);
}

describe('where the whole records of a track file end', () => {
  it("takes a file that ends with a whole record as whole, with that record's time", () => {
    for (const count of [1, 2, 3, 10, 200]) {
      const text = records(count).join('');
      assert.deepEqual(
        tailOfText(text),
        { size: text.length, wholeLength: text.length, lastRecordUnix: T + 5 * (count - 1) },
        `${count} records`,
      );
    }
    assert.deepEqual(tailOfText(''), { size: 0, wholeLength: 0, lastRecordUnix: null });
  });

  it('leaves out a last record cut short anywhere, in a short file and in a long one', () => {
    for (const count of [1, 2, 3, 150]) {
      const all = records(count + 1);
      const whole = all.slice(0, count).join('');
      const last = all[count]!;
      // Every beginning of the last record, from its first byte to all but its final ",".
      for (let cut = 1; cut < last.length; cut++) {
        const text = whole + last.slice(0, cut);
        assert.deepEqual(
          tailOfText(text),
          { size: text.length, wholeLength: whole.length, lastRecordUnix: T + 5 * (count - 1) },
          `${count} whole records, then ${JSON.stringify(last.slice(0, cut))}`,
        );
      }
    }
  });

  // Here the window is the entire file, the one case in which a lone beginning may count as zero
  // whole bytes.
  it('finds nothing whole in a file cut short in its first record', () => {
    const first = records(1)[0]!;
    for (let cut = 1; cut < first.length; cut++) {
      assert.deepEqual(tailOfText(first.slice(0, cut)), {
        size: cut,
        wholeLength: 0,
        lastRecordUnix: null,
      });
    }
  });

  it('reads records of the longest form', () => {
    const longest = '-90.000000,-180.000000,-123456789,123456789012,';
    assert.equal(longest.length, 47);
    // The 128-byte window holds the 46 cut bytes, one whole record of 47 and 35 bytes of the
    // record before, which start at "180.000000,". Dropping that broken field still leaves the
    // comma the whole record must follow.
    const text = records(5).join('') + longest + longest + longest.slice(0, 46);
    assert.deepEqual(tailOfText(text), {
      size: text.length,
      wholeLength: text.length - 46,
      lastRecordUnix: 123456789012,
    });
  });

  it('cuts nothing off an end that a cut-short write cannot have left', () => {
    const whole = records(30).join('');
    const ends = [
      // Glued by an append that did not look first.
      whole + '46.053000,14.546.052000,14.500000,296,1741335000,',
      whole + 'not a record',
      whole + '46.05,14.5,295,17x',
      'garbage',
      '\0\0\0\0',
    ];
    // The time is null even where whole records come earlier: the pattern must reach the very end
    // of the text.
    for (const text of ends) {
      assert.deepEqual(
        tailOfText(text),
        { size: text.length, wholeLength: text.length, lastRecordUnix: null },
        JSON.stringify(text.slice(-40)),
      );
    }
  });
});

describe('reading a track file by its whole records', () => {
  it('reads only the end of the file to find them', async () => {
    const fs = new MemoryFileSystem();
    const text = records(500).join('') + '46.0';
    fs.files.set(PATH, encoder.encode(text));
    const from: number[] = [];
    // Bound before the method is replaced; calling `fs.readChunks` inside the wrapper would call
    // the wrapper itself.
    const readChunks = fs.readChunks.bind(fs);
    fs.readChunks = (path, chunkSize, start) => {
      from.push(start ?? 0);
      return readChunks(path, chunkSize, start);
    };
    const tail = await readTrackTail(fs, PATH);
    assert.equal(tail?.wholeLength, text.length - 4);
    assert.deepEqual(from, [text.length - TRACK_TAIL_BYTES]);
    assert.equal(await readTrackTail(fs, '/documents/tracks/none.txt'), null);
  });

  it('gives a reader the bytes up to the last whole record, in one pass, in pieces of any size', async () => {
    const fs = new MemoryFileSystem();
    const whole = records(40).join('');
    fs.files.set(PATH, encoder.encode(whole + '-46.05000'));
    let reads = 0;
    const readChunks = fs.readChunks.bind(fs);
    fs.readChunks = (path, chunkSize, start) => {
      reads++;
      return readChunks(path, chunkSize, start);
    };
    // Pieces of 128 bytes or more take another branch than smaller ones, hence 127, 128 and 129.
    // At the end 128 bytes are held, 9 of them cut short, so 119 are still given out.
    for (const chunkSize of [1, 7, 64, 127, 128, 129, whole.length, 64 * 1024]) {
      let read = '';
      for await (const chunk of wholeRecordChunks(fs, PATH, chunkSize)) {
        // The end is held back until the file ends, and may come as one piece.
        assert.ok(chunk.length <= Math.max(chunkSize, TRACK_TAIL_BYTES));
        read += new TextDecoder().decode(chunk);
      }
      assert.equal(read, whole, `pieces of ${chunkSize}`);
    }
    // One read for each of the eight sizes.
    assert.equal(reads, 8);
    fs.files.set(PATH, encoder.encode('46.05'));
    for await (const _chunk of wholeRecordChunks(fs, PATH)) assert.fail('nothing whole to read');
  });
});
