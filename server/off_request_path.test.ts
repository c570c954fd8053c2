/**
 * A huge upload and the working out of its figures must not hold up other requests: the
 * server runs as a process of its own here, so the client's work does not share its thread.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  startReferenceServerProcess,
  type ReferenceServerProcess,
} from './reference_server_process';
import { recordBlock, streamUpload } from './test_support/streamed_upload';
import { bearer, login, send } from './test_support/wire';

const MIB = 1024 * 1024;
/** How much later than an idle one a login may be answered while the server is busy. */
const BOUND_MS = 100;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

describe('work off the request path', () => {
  let server: ReferenceServerProcess;
  let password: string;
  before(async () => {
    server = await startReferenceServerProcess();
    password = server.demo.password;
  });
  after(() => server.close());

  async function timedLogin(): Promise<number> {
    const started = performance.now();
    await login(server.url, server.demo.email, password);
    return performance.now() - started;
  }

  it('answers logins in time while a 256 MiB upload streams in and while it is analysed', async () => {
    // The login's own cost is a deliberately slow password hash; the bound is on the wait.
    const idle: number[] = [];
    for (let i = 0; i < 5; i++) idle.push(await timedLogin());
    const idleMs = median(idle);
    const { accessToken } = await login(server.url, server.demo.email, password);

    const block = recordBlock(MIB);
    // Leaves room for the other members within the 256 MiB the server takes.
    const repeats = Math.floor((256 * MIB - 64 * 1024) / block.length);
    let sent = 0;
    const upload = streamUpload(server.url, accessToken, {
      block,
      repeats,
      fileName: 'huge.txt',
      onProgress: (bytes) => (sent = bytes),
    });
    let finished = false;
    void upload.finally(() => (finished = true));

    const during: number[] = [];
    while (!finished) {
      if (sent > 16 * MIB) during.push(await timedLogin());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const answer = await upload;
    assert.equal(answer?.status, 200, answer?.text);

    // The listing waits for the figures of the huge track; logins meanwhile must not.
    const listing = send(`${server.url}/api/tracks`, bearer(accessToken));
    let listed = false;
    void listing.finally(() => (listed = true));
    const analysing: number[] = [];
    while (!listed) {
      analysing.push(await timedLogin());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const tracks = JSON.parse((await listing).text) as { tracks: { fixes: number }[] };
    assert.ok(tracks.tracks[0]!.fixes > 7_000_000, String(tracks.tracks[0]!.fixes));

    const report = `idle ${idleMs.toFixed(0)} ms; during upload ${during.map((ms) => ms.toFixed(0)).join(' ')}; while analysing ${analysing.map((ms) => ms.toFixed(0)).join(' ')}`;
    assert.ok(during.length >= 3, `too few logins during the upload: ${report}`);
    assert.ok(analysing.length >= 1, report);
    // A blocked thread shows as every login waiting; a busy machine only as the odd late one.
    assert.ok(median(during) <= idleMs + BOUND_MS, report);
    assert.ok(median(analysing) <= idleMs + BOUND_MS, report);
    assert.ok(Math.max(...during, ...analysing) < idleMs + 10 * BOUND_MS, report);
  });
});
