import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { overrideWithValue } from '../core/registry/registry';
import type { ServerApi } from '../features/tracking/data/server_api';
import { serverApiProvider } from '../features/tracking/data/server_api_provider';
import { FakeTrackServer } from '../features/tracking/testing/tracking_harness';
import {
  riderAccountProvider,
  submitPendingTracksUseCaseProvider,
} from '../features/tracking/tracking_providers';
import { FakeClock } from '../platform/fakes/fake_clock';
import { MemoryFileSystem } from '../platform/fakes/memory_file_system';
import { MemoryForegroundTask } from '../platform/fakes/memory_foreground_task';
import { foregroundTaskProvider } from '../platform/foreground_task_provider';
import { clockProvider, fileSystemProvider, timersProvider } from '../platform/platform_providers';
import { AppProcess } from './app_process';

describe('the simulated app process', () => {
  it('lets no reopened UI upload the track that a closed one is still sending', async () => {
    const fs = new MemoryFileSystem();
    const track = `${await fs.documentsDirectory()}/tracks/2025-03-07_08-05.txt`;
    await fs.createDirectory(`${await fs.documentsDirectory()}/tracks`);
    await fs.appendDurably(track, new TextEncoder().encode('46.0,14.5,300,1741334741,'));
    const server = new FakeTrackServer(fs);
    server.submissions.hold();
    const clock = new FakeClock();
    const process = new AppProcess([
      overrideWithValue(clockProvider, clock),
      overrideWithValue(timersProvider, clock),
      overrideWithValue(fileSystemProvider, fs),
      overrideWithValue(foregroundTaskProvider, new MemoryForegroundTask()),
      overrideWithValue(serverApiProvider, server as unknown as ServerApi),
      overrideWithValue(riderAccountProvider, {
        currentRiderOrNull: async () => 'ana@example.test',
      }),
    ]);

    const firstOpening = process.openScope();
    const sending = firstOpening.read(submitPendingTracksUseCaseProvider).call();
    const upload = await server.submissions.nextCall();
    server.submissions.passThrough();
    // "Close app" while the upload is on the wire, then "Open app": the login restore uploads.
    firstOpening.dispose();
    const reopened = process.openScope();
    const second = await reopened.read(submitPendingTracksUseCaseProvider).call();
    assert.deepEqual(second, { success: true, uploaded: 0 });
    assert.equal(server.submissions.calls, 1, 'one upload of the track');

    await upload.release();
    assert.deepEqual(await sending, { success: true, uploaded: 1 });
    assert.deepEqual(
      server.uploads.map((u) => u.path),
      [track],
    );
    assert.equal(fs.text(track), undefined, 'sent once and deleted');
  });
});
