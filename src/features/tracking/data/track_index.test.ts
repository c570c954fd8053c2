import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryFileSystem } from '../../../platform/fakes/memory_file_system';
import { TRACK_INDEX_NAME, TrackIndex } from './track_index';

const DIR = '/documents/tracks';

function fixture() {
  const fs = new MemoryFileSystem();
  const index = new TrackIndex(fs, async () => {
    await fs.createDirectory(DIR);
    return DIR;
  });
  return { fs, index };
}

describe('what is kept beside the tracks', () => {
  it('changes asked for at once all land: none overwrites another', async () => {
    const { index } = fixture();
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((name) => index.updateEntry(`${name}.txt`, () => ({ owner: name }))),
    );
    assert.deepEqual(Object.keys(await index.read()).sort(), ['a.txt', 'b.txt', 'c.txt', 'd.txt']);
  });

  it('a write cut short (killed before the rename) leaves the index as it was', async () => {
    const { fs, index } = fixture();
    await index.updateEntry('a.txt', () => ({ owner: 'ana@example.test' }));
    fs.failNext('renameFile');
    await assert.rejects(index.updateEntry('a.txt', () => ({ deleted: true })));
    assert.deepEqual(await index.read(), { 'a.txt': { owner: 'ana@example.test' } });
    // The next change goes through as if nothing had happened.
    await index.updateEntry('b.txt', () => ({ owner: 'bor@example.test' }));
    assert.deepEqual(Object.keys(await index.read()).sort(), ['a.txt', 'b.txt']);
  });

  it('an index that does not parse reads as empty, so its tracks go to the next rider', async () => {
    const { fs, index } = fixture();
    await fs.createDirectory(DIR);
    await fs.appendDurably(`${DIR}/${TRACK_INDEX_NAME}`, new TextEncoder().encode('{"tracks":'));
    assert.deepEqual(await index.read(), {});
  });

  it('no file is left once nothing is kept', async () => {
    const { fs, index } = fixture();
    await index.updateEntry('a.txt', () => ({ owner: 'ana@example.test' }));
    await index.updateEntry('a.txt', () => null);
    assert.equal(fs.files.has(`${DIR}/${TRACK_INDEX_NAME}`), false);
  });
});
