import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { replaceWhenBuilt } from './simulator_build';
import { serveBuild } from './static_server';

function folderWith(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomark-static-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/** A promise and the hand that settles it, for a build the test holds. */
function held(): { promise: Promise<void>; release(): void; fail(error: Error): void } {
  let release!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

describe('the simulator’s port while its build runs', () => {
  it('answers 503 with a page that reloads itself until the build is in, then serves it', async () => {
    const root = folderWith({ 'index.html': '<p>last build</p>', '_expo/app.js': 'old();' });
    const server = await serveBuild(root, 0);
    try {
      for (const pathname of ['/', '/index.html', '/_expo/app.js', '/missing.js']) {
        const answer = await fetch(`${server.url}${pathname}`);
        assert.equal(answer.status, 503, pathname);
        assert.match(answer.headers.get('content-type') ?? '', /^text\/html/);
        assert.equal(answer.headers.get('cache-control'), 'no-store');
        assert.ok(Number(answer.headers.get('retry-after')) > 0);
        const page = await answer.text();
        assert.match(page, /<meta http-equiv="refresh" content="\d+">/, pathname);
        assert.match(page, /being built/);
        assert.doesNotMatch(page, /last build|old\(\)/);
      }
      server.built();
      const answer = await fetch(`${server.url}/`);
      assert.equal(answer.status, 200);
      assert.equal(await answer.text(), '<p>last build</p>');
      assert.equal((await fetch(`${server.url}/missing.js`)).status, 404);
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('puts a build in the served folder only once it is complete', async () => {
    const parent = mkdtempSync(path.join(os.tmpdir(), 'velomark-builds-'));
    const outDir = path.join(parent, 'start-8080');
    mkdirSync(outDir);
    writeFileSync(path.join(outDir, 'index.html'), 'old');
    writeFileSync(path.join(outDir, 'stale.js'), 'stale');
    try {
      const writing = held();
      const done = replaceWhenBuilt(outDir, async (staging) => {
        writeFileSync(path.join(staging, 'index.html'), 'new');
        await writing.promise;
        mkdirSync(path.join(staging, '_expo'));
        writeFileSync(path.join(staging, '_expo', 'app.js'), 'app();');
      });
      // Half written: the served folder still holds the whole last build, and only it.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(readdirSync(outDir).sort(), ['index.html', 'stale.js']);
      assert.equal(readFileSync(path.join(outDir, 'index.html'), 'utf8'), 'old');
      writing.release();
      await done;
      assert.deepEqual(readdirSync(outDir).sort(), ['_expo', 'index.html']);
      assert.equal(readFileSync(path.join(outDir, 'index.html'), 'utf8'), 'new');
      assert.deepEqual(readdirSync(parent), ['start-8080'], 'no staging folder left');

      const failing = held();
      const failed = replaceWhenBuilt(outDir, async (staging) => {
        writeFileSync(path.join(staging, 'index.html'), 'broken');
        await failing.promise;
      });
      failing.fail(new Error('bundler failed'));
      await assert.rejects(failed, /bundler failed/);
      assert.equal(readFileSync(path.join(outDir, 'index.html'), 'utf8'), 'new');
      assert.deepEqual(readdirSync(parent), ['start-8080']);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
