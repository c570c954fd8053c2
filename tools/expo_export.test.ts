import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { exportBundle, ExportError } from './expo_export';

const work = mkdtempSync(path.join(os.tmpdir(), 'velomark-export-'));
after(() => rmSync(work, { recursive: true, force: true }));

// Stands in for the Expo command line: notes the environment it got, where Metro would keep
// its caches (TMPDIR), and fails when told to.
const fakeExpo = path.join(work, 'expo');
writeFileSync(
  fakeExpo,
  `#!${process.execPath}
const fs = require('fs');
const out = process.argv[process.argv.indexOf('--output-dir') + 1];
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(out + '/seen.json', JSON.stringify({
  tmpdir: process.env.TMPDIR,
  settings: Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('EXPO_PUBLIC_'))),
  args: process.argv.slice(2),
}));
fs.writeFileSync(process.env.TMPDIR + '/metro-cache', 'x');
setTimeout(() => process.exit(process.env.EXPO_PUBLIC_FAIL ? 1 : 0), 100);
`,
);
chmodSync(fakeExpo, 0o755);

interface Seen {
  tmpdir: string;
  settings: Record<string, string>;
  args: string[];
}
const seen = (outDir: string): Seen =>
  JSON.parse(readFileSync(path.join(outDir, 'seen.json'), 'utf8')) as Seen;

describe('a bundle export', () => {
  it('gives each of two builds at once its own cache folder, removed when it is done', async () => {
    const start = path.join(work, 'start');
    const test = path.join(work, 'test');
    process.env.EXPO_PUBLIC_VELOMARK_BASE_URL = 'http://127.0.0.1:1';
    try {
      await Promise.all([
        exportBundle({
          platform: 'web',
          outDir: start,
          kind: 'start',
          settings: { EXPO_PUBLIC_VELOMARK_BASE_URL: 'http://127.0.0.1:8787' },
          report: 'quiet',
          expoBin: fakeExpo,
        }),
        exportBundle({
          platform: 'web',
          outDir: test,
          kind: 'test-web',
          settings: { EXPO_PUBLIC_VELOMARK_BASE_URL: 'http://127.0.0.1:18787' },
          report: 'quiet',
          expoBin: fakeExpo,
        }),
      ]);
    } finally {
      delete process.env.EXPO_PUBLIC_VELOMARK_BASE_URL;
    }
    const [a, b] = [seen(start), seen(test)];
    assert.notEqual(a.tmpdir, b.tmpdir);
    for (const s of [a, b]) {
      assert.notEqual(path.resolve(s.tmpdir), path.resolve(os.tmpdir()));
      assert.equal(existsSync(s.tmpdir), false, 'the cache folder is removed');
    }
    // Each build has only its own settings, none from the caller's environment.
    assert.deepEqual(a.settings, { EXPO_PUBLIC_VELOMARK_BASE_URL: 'http://127.0.0.1:8787' });
    assert.deepEqual(b.settings, { EXPO_PUBLIC_VELOMARK_BASE_URL: 'http://127.0.0.1:18787' });
  });

  it('fails when the bundler fails, and still removes its cache folder', async () => {
    const outDir = path.join(work, 'failing');
    await assert.rejects(
      exportBundle({
        platform: 'android',
        outDir,
        kind: 'check-android',
        settings: { EXPO_PUBLIC_FAIL: '1' },
        report: 'quiet',
        expoBin: fakeExpo,
      }),
      (error: unknown) =>
        error instanceof ExportError && /android.*check-android/.test(error.message),
    );
    assert.equal(existsSync(seen(outDir).tmpdir), false);
  });
});
