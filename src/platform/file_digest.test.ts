import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeFileDigest } from './adapters/file_digest';
import { MemoryFileSystem } from './fakes/memory_file_system';
import type { FileDigest } from './file_digest';
import { NobleFileDigest } from './noble_file_digest';
import { RecorderFileDigest } from './adapters/recorder_file_digest';
import { memoryRecorderFiles, RecorderTestPhone } from './adapters/testing/recorder_test_phone';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const dir = mkdtempSync(path.join(os.tmpdir(), 'velomark-digest-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const memory = new MemoryFileSystem();
const moduleFiles = new MemoryFileSystem();

/** Each digest sees the same named contents: a real file for Node, a memory file for the other. */
const digests: [string, FileDigest, (name: string, bytes: Uint8Array) => string][] = [
  [
    'node:crypto',
    new NodeFileDigest(),
    (name, bytes) => {
      const file = path.join(dir, name);
      writeFileSync(file, bytes);
      return file;
    },
  ],
  [
    'portable',
    new NobleFileDigest(memory),
    (name, bytes) => {
      memory.files.set(`/documents/${name}`, bytes);
      return `/documents/${name}`;
    },
  ],
  [
    "the recorder module's (web)",
    new RecorderFileDigest(new RecorderTestPhone(memoryRecorderFiles(moduleFiles)).core),
    (name, bytes) => {
      moduleFiles.files.set(`/documents/${name}`, bytes);
      return `/documents/${name}`;
    },
  ],
];

// Sizes around the 64-byte block and the read sizes, where a streaming digest can go wrong.
const sizes = [0, 1, 55, 56, 64, 65, 64 * 1024 - 1, 64 * 1024, 64 * 1024 + 1, 1024 * 1024 + 3];

for (const [name, digest, place] of digests) {
  describe(`file digest (${name})`, () => {
    it('gives the SHA-256 of the known vectors', async () => {
      const vectors: [string, string][] = [
        ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
        ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
      ];
      for (const [text, expected] of vectors) {
        const file = place(`v-${text.length}.txt`, new TextEncoder().encode(text));
        assert.equal(hex(await digest.sha256(file, text.length)), expected);
      }
    });

    it('agrees with a one-shot digest whatever the size', async () => {
      for (const size of sizes) {
        const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7 + (i >> 9)) & 0xff);
        const file = place(`s-${size}.txt`, bytes);
        const expected = createHash('sha256').update(bytes).digest('hex');
        assert.equal(hex(await digest.sha256(file, size)), expected, `size ${size}`);
      }
    });

    it('digests only the first bytes asked for, and fails for a file with fewer', async () => {
      const bytes = Uint8Array.from({ length: 64 * 1024 + 9 }, (_, i) => (i * 13) & 0xff);
      const file = place('prefix.txt', bytes);
      for (const length of [0, 5, 64 * 1024, 64 * 1024 + 8]) {
        const expected = createHash('sha256').update(bytes.subarray(0, length)).digest('hex');
        assert.equal(hex(await digest.sha256(file, length)), expected, `first ${length}`);
      }
      await assert.rejects(digest.sha256(file, bytes.length + 1));
    });

    it('fails for a missing file', async () => {
      await assert.rejects(digest.sha256(place('x', new Uint8Array()).replace(/x$/, 'missing'), 0));
    });
  });
}
