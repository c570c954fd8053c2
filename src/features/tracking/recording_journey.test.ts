import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { startReferenceServer, type ReferenceServer } from '../../../server/reference_server';
import { appConfigProvider, readConfig, SETTING_NAMES } from '../../config';
import { createScope, overrideWithValue } from '../../core/registry/registry';
import { FakeScreenContext } from '../../core/ui/testing/fake_screen_context';
import { NodeFileSystem } from '../../platform/adapters/file_system';
import { batteryOptimizationProvider } from '../../platform/battery_optimization_provider';
import { FakeBatteryOptimization } from '../../platform/fakes/fake_battery_optimization';
import { FakeClock, MemoryDebugLog } from '../../platform/fakes/fake_clock';
import { FakeLocation } from '../../platform/fakes/fake_location';
import { FakeRuntimePermissions } from '../../platform/fakes/fake_runtime_permissions';
import { MemoryForegroundTask } from '../../platform/fakes/memory_foreground_task';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences';
import { MemorySecureStore } from '../../platform/fakes/memory_secure_store';
import { foregroundTaskProvider } from '../../platform/foreground_task_provider';
import { locationProvider } from '../../platform/location_provider';
import {
  clockProvider,
  debugLogProvider,
  fileSystemProvider,
  timersProvider,
} from '../../platform/platform_providers';
import { preferencesStoreProvider } from '../../platform/preferences_provider';
import { runtimePermissionsProvider } from '../../platform/runtime_permissions_provider';
import { secureStoreProvider } from '../../platform/secure_store_provider';
import { AuthLoggedIn, AuthLoggedOut } from '../auth/domain/models';
import { authControllerProvider } from '../auth/presentation/auth_controller';
import { startCallbackWith } from './data/foreground_task_service';
import { RecordingActive, StopNeedsUserChoice } from './domain/models';
import { trackingControllerProvider } from './presentation/tracking_controller';

const PASSWORD = 'journey password';
let server: ReferenceServer;
let docs: string;

before(async () => {
  server = await startReferenceServer({
    port: 0,
    demoEmail: 'rider@velomark.test',
    demoPassword: PASSWORD,
    demoDisplayName: 'Rider One',
  });
  docs = await mkdtemp(path.join(os.tmpdir(), 'velomark-journey-'));
});

after(async () => {
  await server.close();
  await rm(docs, { recursive: true, force: true });
});

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

it('logs in, records 12 s of fixes, submits, and sends two older tracks silently', async () => {
  const tracksDir = `${docs}/tracks`;
  await mkdir(tracksDir, { recursive: true });
  for (const name of ['2025-01-01-10-00.txt', '2025-01-02-10-00.txt']) {
    await writeFile(`${tracksDir}/${name}`, '46.050000,14.500000,300,1735722000,');
  }

  const clock = new FakeClock(Date.now());
  const fs = new NodeFileSystem(docs);
  const location = new FakeLocation();
  const log = new MemoryDebugLog();
  const service: MemoryForegroundTask = new MemoryForegroundTask({
    now: () => new Date(clock.nowMillis()),
    taskEntry: () =>
      startCallbackWith({
        location: { name: 'location', register: () => location },
        appDirectory: { name: 'app directory', register: () => fs },
        preferences: { name: 'preferences', register: () => undefined },
        task: service,
        clock,
        log,
      }),
  });
  const battery = new FakeBatteryOptimization();
  battery.optimizationDisabled = true;
  const scope = createScope({
    overrides: [
      overrideWithValue(appConfigProvider, readConfig({ [SETTING_NAMES.baseUrl]: server.url })),
      overrideWithValue(clockProvider, clock),
      overrideWithValue(timersProvider, clock),
      overrideWithValue(debugLogProvider, log),
      overrideWithValue(fileSystemProvider, fs),
      overrideWithValue(secureStoreProvider, new MemorySecureStore()),
      overrideWithValue(foregroundTaskProvider, service),
      overrideWithValue(locationProvider, location),
      overrideWithValue(runtimePermissionsProvider, FakeRuntimePermissions.allGranted()),
      overrideWithValue(batteryOptimizationProvider, battery),
      overrideWithValue(preferencesStoreProvider, new MemoryPreferences()),
    ],
  });

  const auth = scope.readController(authControllerProvider);
  const tracking = scope.readController(trackingControllerProvider);
  await clock.advance(0);
  await auth.bootstrap();
  assert.ok(auth.state instanceof AuthLoggedOut);
  await auth.login('rider@velomark.test', PASSWORD);
  assert.ok(auth.state instanceof AuthLoggedIn);
  assert.equal(auth.state.displayName, 'Rider One');

  await tracking.start(new FakeScreenContext());
  const active = tracking.state as RecordingActive;
  assert.ok(active instanceof RecordingActive);
  for (let i = 0; i <= 2; i++) {
    if (i > 0) await clock.advance(5000);
    location.emitFix({
      latitude: 46.05 + i * 0.001,
      longitude: 14.5 + i * 0.001,
      altitude: 300 + i,
    });
    await until(
      async () => (await readFile(active.filePath, 'utf8')).split(',').length - 1 === 4 * (i + 1),
      `fix ${i + 1} on disk`,
    );
  }
  await clock.advance(2000);
  assert.equal((tracking.state as RecordingActive).elapsed, 12_000_000);

  assert.equal(await tracking.stop(), StopNeedsUserChoice.instance);
  const answer = await tracking.submitCurrentTrack();
  assert.equal(answer['error'] ?? null, null);
  assert.deepEqual(await tracking.submitPendingTracksSilently(), { success: true, uploaded: 2 });
  // No track file is left, only the ledger that keeps what was sent.
  assert.deepEqual(
    (await fs.listDirectory(tracksDir)).map((entry) => entry.name),
    ['rides.json'],
  );

  const received = server.tracks();
  assert.deepEqual(
    received.map((t) => [t.fileName, t.fixes, t.verified, t.userEmail]),
    [
      [path.basename(active.filePath), 3, true, 'rider@velomark.test'],
      ['2025-01-01-10-00.txt', 1, true, 'rider@velomark.test'],
      ['2025-01-02-10-00.txt', 1, true, 'rider@velomark.test'],
    ],
  );
  assert.equal(received[0]!.durationS, 10);
});
