import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { StorageFullError } from '../file_system';
import { NodeFileSystem, type AppendOpener } from './file_system';

// The durable append on real files: a write the disk cuts short leaves the file as it was.

let dir: string;
let file: string;
const encoder = new TextEncoder();
const RECORD = encoder.encode('46.056946,14.505751,295,1741335941,');

function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: the write failed`), { code });
}

/**
 * Opens the real file, but its writes take only part of the bytes once, then fail with `code`:
 * what a disk that runs out of room in the middle of a record does.
 */
function shortWriteThenFail(code: string): AppendOpener {
  return async (filePath, flags) => {
    const handle = await fsp.open(filePath, flags);
    let wrote = false;
    return {
      stat: () => handle.stat(),
      sync: () => handle.sync(),
      truncate: (length) => handle.truncate(length),
      close: () => handle.close(),
      write: async (buffer: Uint8Array, offset: number, length: number) => {
        if (wrote) throw errno(code);
        wrote = true;
        return handle.write(buffer, offset, Math.max(1, length >> 1));
      },
    };
  };
}

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velomark-append-'));
  file = path.join(dir, 'track.txt');
  await fsp.writeFile(file, RECORD);
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('an append cut short', () => {
  const cases: [string, string, (error: unknown) => boolean][] = [
    ['a full disk', 'ENOSPC', (e) => e instanceof StorageFullError],
    ['a full quota', 'EDQUOT', (e) => e instanceof StorageFullError],
    [
      'an i/o error',
      'EIO',
      (e) => !(e instanceof StorageFullError) && (e as NodeJS.ErrnoException).code === 'EIO',
    ],
  ];
  for (const [label, code, expected] of cases) {
    it(`by ${label} leaves the file at its earlier length`, async () => {
      const fs = new NodeFileSystem(dir, shortWriteThenFail(code));
      await assert.rejects(fs.appendDurably(file, RECORD, { createIfMissing: false }), expected);
      assert.equal((await fsp.stat(file)).size, RECORD.length);
      assert.equal(await new NodeFileSystem(dir).appendDurably(file, RECORD), true);
      assert.equal(await fsp.readFile(file, 'utf8'), new TextDecoder().decode(RECORD).repeat(2));
    });
  }

  it('does not cut off a record that a later append wrote meanwhile', async () => {
    let laterClosed!: () => void;
    const laterDone = new Promise<void>((resolve) => (laterClosed = resolve));
    let opens = 0;
    const opener: AppendOpener = async (filePath, flags) => {
      const handle = await fsp.open(filePath, flags);
      const first = opens++ === 0;
      if (!first) {
        const close = handle.close.bind(handle);
        return Object.assign(handle, { close: () => close().then(laterClosed) });
      }
      return {
        stat: () => handle.stat(),
        sync: () => handle.sync(),
        truncate: (length) => handle.truncate(length),
        close: () => handle.close(),
        write: async (buffer: Uint8Array) => {
          // Half a record, then the failure only once the later append is through (or, when
          // appends wait their turn as they must, after a while).
          await handle.write(buffer, 0, buffer.length >> 1);
          await Promise.race([laterDone, new Promise((resolve) => setTimeout(resolve, 50))]);
          throw errno('ENOSPC');
        },
      };
    };
    const fs = new NodeFileSystem(dir, opener);
    const failing = fs.appendDurably(file, RECORD);
    const later = fs.appendDurably(file, RECORD);
    await assert.rejects(failing, StorageFullError);
    assert.equal(await later, true);
    assert.equal(await fsp.readFile(file, 'utf8'), new TextDecoder().decode(RECORD).repeat(2));
  });

  it(
    'on a real device without room is a StorageFullError',
    {
      skip: existsSync('/dev/full') ? false : 'no /dev/full here',
    },
    async () => {
      const fs = new NodeFileSystem(dir);
      await assert.rejects(
        fs.appendDurably('/dev/full', RECORD, { createIfMissing: false }),
        StorageFullError,
      );
    },
  );
});
