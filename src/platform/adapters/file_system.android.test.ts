import { createHash } from 'node:crypto';
import { describe, expect, it, jest } from '@jest/globals';
import { isStorageFull, type FileSystem } from '../file_system';
import type * as DigestAdapter from './file_digest.android';
import type * as Adapter from './file_system.android';
import { AndroidPhone, APPLICATION_ID } from './testing/android_phone';
import { codedError } from './testing/native_layer';

const DOCUMENTS = `file:///data/user/0/${APPLICATION_ID}/files`;
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

function filesOn(phone: AndroidPhone): FileSystem {
  return phone
    .load(() => jest.requireActual<typeof Adapter>('./file_system.android'))
    .createFileSystem();
}

async function readAll(fs: FileSystem, path: string, chunkSize?: number): Promise<string[]> {
  const chunks: string[] = [];
  for await (const chunk of fs.readChunks(path, chunkSize)) chunks.push(text(chunk));
  return chunks;
}

describe('the file system on Android, through expo-file-system and the recorder module', () => {
  it("works in the app's files directory, appending through the module with plain paths", async () => {
    const phone = new AndroidPhone({ apiLevel: 33 });
    const fs = filesOn(phone);

    expect(await fs.documentsDirectory()).toBe(DOCUMENTS);
    const tracks = `${DOCUMENTS}/tracks`;
    expect(await fs.isDirectory(tracks)).toBe(false);
    await fs.createDirectory(tracks);
    await fs.createDirectory(tracks);
    expect(await fs.isDirectory(tracks)).toBe(true);

    const track = `${tracks}/2024-05-01-12-00.txt`;
    expect(await fs.fileSize(track)).toBeNull();
    await fs.createEmptyFile(track);
    expect(await fs.fileSize(track)).toBe(0);
    expect(await fs.appendDurably(track, bytes('46.050000,14.500000,'))).toBe(true);
    expect(await fs.appendDurably(track, bytes('300,1714557600,'))).toBe(true);
    expect(await fs.fileSize(track)).toBe(35);
    expect(await readAll(fs, track, 16)).toEqual(['46.050000,14.500', '000,300,17145576', '00,']);
    expect(await fs.isDirectory(track)).toBe(false);
  });

  it('cuts a file back before an append when asked, and reads from an offset', async () => {
    const fs = filesOn(new AndroidPhone({ apiLevel: 33 }));
    const track = `${DOCUMENTS}/torn.txt`;
    await fs.appendDurably(track, bytes('46.050000,14.500000,300,1714557600,46.05'));
    expect(await fs.appendDurably(track, bytes('47.0,'), { cutBackTo: 35 })).toBe(true);
    expect(await readAll(fs, track)).toEqual(['46.050000,14.500000,300,1714557600,47.0,']);
    const from: string[] = [];
    for await (const chunk of fs.readChunks(track, 3, 35)) from.push(text(chunk));
    expect(from).toEqual(['47.', '0,']);
  });

  it('creates a missing file on append only when asked', async () => {
    const phone = new AndroidPhone({ apiLevel: 30 });
    const fs = filesOn(phone);
    const path = `${DOCUMENTS}/gone.txt`;

    expect(await fs.appendDurably(path, bytes('x'), { createIfMissing: false })).toBe(false);
    expect(await fs.fileSize(path)).toBeNull();
    expect(await fs.appendDurably(path, bytes('x'))).toBe(true);
    expect(await fs.fileSize(path)).toBe(1);
  });

  it('lists, renames over an existing file, and deletes', async () => {
    const fs = filesOn(new AndroidPhone({ apiLevel: 35 }));
    const dir = `${DOCUMENTS}/tracks`;
    await fs.createDirectory(`${dir}/sub`);
    await fs.createEmptyFile(`${dir}/a.txt`);
    await fs.appendDurably(`${dir}/b.txt`, bytes('bb'));

    const listed = await fs.listDirectory(dir);
    expect(listed.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'a.txt', path: `${dir}/a.txt`, kind: 'file' },
      { name: 'b.txt', path: `${dir}/b.txt`, kind: 'file' },
      { name: 'sub', path: `${dir}/sub`, kind: 'directory' },
    ]);

    await fs.renameFile(`${dir}/b.txt`, `${dir}/a.txt`);
    expect(await fs.fileSize(`${dir}/b.txt`)).toBeNull();
    expect(await readAll(fs, `${dir}/a.txt`)).toEqual(['bb']);

    await fs.deleteFile(`${dir}/a.txt`);
    await fs.deleteFile(`${dir}/a.txt`);
    expect(await fs.fileSize(`${dir}/a.txt`)).toBeNull();
  });

  describe('when a call fails', () => {
    it("passes on the module's append failure: a full storage as StorageFullError, with its code", async () => {
      const phone = new AndroidPhone({ apiLevel: 33 });
      const fs = filesOn(phone);
      phone.failAsync(
        'VelomarkRecorder.appendDurably',
        codedError('ERR_NO_SPACE', 'write failed: ENOSPC (No space left on device)'),
      );
      const error = await fs
        .appendDurably(`${DOCUMENTS}/t.txt`, bytes('x'))
        .catch((e: unknown) => e);
      // The adapter is loaded on its own here, so its class is not this file's: tell it by name.
      expect(isStorageFull(error)).toBe(true);
      expect((error as Error).cause).toMatchObject({ code: 'ERR_NO_SPACE' });
      phone.failAsync(
        'VelomarkRecorder.appendDurably',
        codedError('ERR_FILE', 'write failed: EIO'),
      );
      await expect(fs.appendDurably(`${DOCUMENTS}/t.txt`, bytes('x'))).rejects.toMatchObject({
        code: 'ERR_FILE',
      });
    });

    it('rejects reading or renaming a file that is not there', async () => {
      const fs = filesOn(new AndroidPhone({ apiLevel: 33 }));
      await expect(readAll(fs, `${DOCUMENTS}/none.txt`)).rejects.toThrow();
      await expect(fs.renameFile(`${DOCUMENTS}/none.txt`, `${DOCUMENTS}/x.txt`)).rejects.toThrow();
    });
  });

  it("digests a file through the module's MessageDigest, by its plain path", async () => {
    const phone = new AndroidPhone({ apiLevel: 33 });
    const { fs, digest } = phone.load(() => {
      const files = jest.requireActual<typeof Adapter>('./file_system.android').createFileSystem();
      const digests = jest.requireActual<typeof DigestAdapter>('./file_digest.android');
      return { fs: files, digest: digests.createFileDigest(files) };
    });
    const path = `${DOCUMENTS}/tracks/d.txt`;
    await fs.createDirectory(`${DOCUMENTS}/tracks`);
    await fs.appendDurably(path, bytes('46.050000,14.500000,300,1714557600,'));

    const expected = createHash('sha256').update('46.050000,14.500000,300,1714557600,').digest();
    expect(Buffer.from(await digest.sha256(path, 35))).toEqual(expected);
    const firstField = createHash('sha256').update('46.050000,').digest();
    expect(Buffer.from(await digest.sha256(path, 10))).toEqual(firstField);
    await expect(digest.sha256(path, 36)).rejects.toMatchObject({ code: 'ERR_FILE' });
    await expect(digest.sha256(`${DOCUMENTS}/tracks/none.txt`, 0)).rejects.toMatchObject({
      code: 'ERR_FILE',
    });
  });
});
