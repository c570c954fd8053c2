/**
 * The short form of the load run (the long one is `npm run bench`): 50 clients for a few
 * seconds against the server in a process of its own, then every promise checked.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import {
  startReferenceServerProcess,
  type ReferenceServerProcess,
} from './reference_server_process';
import { processRss, runUploadLoad, UNLIMITED_QUOTA_MB } from './test_support/upload_load';

const MIB = 1024 * 1024;

async function settled(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
}

describe('under load', () => {
  let server: ReferenceServerProcess;
  before(async () => {
    // Fifty phones' uploads go to one account, more in a few seconds than a rider's quota takes.
    server = await startReferenceServerProcess({ riderQuotaMb: UNLIMITED_QUOTA_MB });
  });
  after(() => server.close());

  it('loses nothing accepted, stores nothing twice or half, and keeps its memory', async (t) => {
    const account = { email: server.demo.email, password: server.demo.password };
    // The same load for a moment first, so the baseline is the server's steady state under it.
    await runUploadLoad({ baseUrl: server.url, clients: 50, durationMs: 1500, account });
    const rssBefore = await processRss(server.pid);
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      void processRss(server.pid).then((rss) => (rssPeak = Math.max(rssPeak, rss)));
    }, 100);
    const result = await runUploadLoad({
      baseUrl: server.url,
      clients: 50,
      durationMs: 6000,
      account,
    });
    clearInterval(sampler);

    assert.deepEqual(result.failures, []);
    assert.ok(result.accepted.length > 50, `only ${result.accepted.length} uploads`);
    assert.ok(result.dropped > 0 && result.lostAnswers > 0, JSON.stringify(result));

    const incoming = path.join(server.dataDir, 'incoming');
    await settled(() => readdirSync(incoming).length === 0);
    assert.deepEqual(readdirSync(incoming), [], 'nothing half-received is left');
    const listed = await server.listTracks();
    const byKey = new Map(listed.map((t) => [`${t.trackHash} ${t.fileName}`, t]));
    assert.equal(byKey.size, listed.length, 'nothing is stored twice');
    assert.equal(readdirSync(path.join(server.dataDir, 'tracks')).length, listed.length);
    for (const upload of result.accepted) {
      const track = byKey.get(`${upload.trackHash} ${upload.fileName}`);
      assert.ok(track, `accepted but lost: ${upload.fileName}`);
      assert.equal(track.id, upload.id, upload.fileName);
      assert.equal(track.sizeBytes, upload.sizeBytes, upload.fileName);
    }
    // Every stored track is one that some client was told was accepted: no dropped halves.
    const acceptedKeys = new Set(result.accepted.map((u) => `${u.trackHash} ${u.fileName}`));
    // The list is oldest first: whatever came before the measured load is the warm-up's.
    const firstMeasured = listed.findIndex((t) => acceptedKeys.has(`${t.trackHash} ${t.fileName}`));
    assert.ok(
      listed.slice(firstMeasured).every((t) => acceptedKeys.has(`${t.trackHash} ${t.fileName}`)),
    );

    // A leak check, not the goal (the benchmark reports that): it would grow with every upload.
    const growthMib = (rssPeak - rssBefore) / MIB;
    assert.ok(growthMib < 160, `RSS grew by ${growthMib.toFixed(0)} MiB`);
    t.diagnostic(
      `load: ${result.accepted.length} accepted in ${result.elapsedMs.toFixed(0)} ms, dropped ${result.dropped}, lost answers ${result.lostAnswers}, RSS ${(rssBefore / MIB).toFixed(0)} -> peak ${(rssPeak / MIB).toFixed(0)} MiB`,
    );
  });
});
