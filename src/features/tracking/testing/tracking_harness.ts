import {
  createScope,
  overrideWithValue,
  type RegistryScope,
} from '../../../core/registry/registry';
import { CallHolder } from '../../../platform/fakes/call_holder';
import { FakeBatteryOptimization } from '../../../platform/fakes/fake_battery_optimization';
import { FakeClock, MemoryDebugLog } from '../../../platform/fakes/fake_clock';
import { FakeLocation } from '../../../platform/fakes/fake_location';
import { FakeRuntimePermissions } from '../../../platform/fakes/fake_runtime_permissions';
import { MemoryFileSystem } from '../../../platform/fakes/memory_file_system';
import { MemoryForegroundTask } from '../../../platform/fakes/memory_foreground_task';
import { MemoryPreferences } from '../../../platform/fakes/memory_preferences';
import { batteryOptimizationProvider } from '../../../platform/battery_optimization_provider';
import { foregroundTaskProvider } from '../../../platform/foreground_task_provider';
import { locationProvider } from '../../../platform/location_provider';
import {
  clockProvider,
  debugLogProvider,
  fileSystemProvider,
  timersProvider,
} from '../../../platform/platform_providers';
import { preferencesStoreProvider } from '../../../platform/preferences_provider';
import { runtimePermissionsProvider } from '../../../platform/runtime_permissions_provider';
import { startCallbackWith } from '../data/foreground_task_service';
import { serverApiProvider } from '../data/server_api_provider';
import type { ServerApi } from '../data/server_api';
import type { RiderAccount, ServerAnswer } from '../domain/collaborators';
import { readTrackTail } from '../domain/whole_records';
import { riderAccountProvider } from '../tracking_providers';

/** Who is logged in, as the test sets it; a rider by default. */
export class FakeRiders implements RiderAccount {
  constructor(public current: string | null = HARNESS_RIDER) {}

  async currentRiderOrNull(): Promise<string | null> {
    return this.current;
  }
}

export const HARNESS_RIDER = 'ana@example.test';

/**
 * Stands in for the server: records uploads, answers or fails as a test sets it. Holding
 * `submissions` keeps each upload in hand until the test releases it. What it receives is what
 * `ServerApi` sends: the file up to its last whole record.
 */
export class FakeTrackServer {
  readonly uploads: { path: string; owner: string; content: string | undefined }[] = [];
  answer: ServerAnswer = {};
  /** Paths whose upload fails. */
  readonly failing = new Set<string>();
  /** Paths whose upload fails with the given error (an `HttpError` with the server's status). */
  readonly refusals = new Map<string, Error>();
  readonly submissions = new CallHolder<[string, string], ServerAnswer>((path, owner) =>
    this._submit(path, owner),
  );

  constructor(private readonly _fs: MemoryFileSystem) {}

  submitTrack(path: string, owner: string): Promise<ServerAnswer> {
    return this.submissions.run(path, owner);
  }

  private async _submit(path: string, owner: string): Promise<ServerAnswer> {
    if (this.failing.has(path)) throw new Error(`upload of ${path} failed`);
    const refusal = this.refusals.get(path);
    if (refusal) throw refusal;
    const tail = await readTrackTail(this._fs, path);
    const content = this._fs.text(path)?.slice(0, tail?.wholeLength);
    if (content === undefined) throw new Error(`ENOENT: no track file at ${path}`);
    this.uploads.push({ path, owner, content });
    return this.answer;
  }
}

export interface TrackingHarness {
  readonly scope: RegistryScope;
  readonly clock: FakeClock;
  readonly fs: MemoryFileSystem;
  readonly service: MemoryForegroundTask;
  readonly location: FakeLocation;
  readonly permissions: FakeRuntimePermissions;
  readonly battery: FakeBatteryOptimization;
  readonly preferences: MemoryPreferences;
  readonly server: FakeTrackServer;
  readonly riders: FakeRiders;
  readonly log: MemoryDebugLog;
}

/** A registry scope whose platform is all fakes; permissions granted and battery exempt. */
export function trackingHarness(
  overrides: {
    service?: MemoryForegroundTask;
    fs?: MemoryFileSystem;
    clock?: FakeClock;
    /** The running service rings its no-fix alarm on the fake clock, as the phone does. */
    serviceTimers?: boolean;
  } = {},
): TrackingHarness {
  const clock = overrides.clock ?? new FakeClock();
  const fs = overrides.fs ?? new MemoryFileSystem();
  const location = new FakeLocation();
  const log = new MemoryDebugLog();
  // The background task runs in-process over the same fakes, so emitted fixes land in the files.
  const taskEntry = () =>
    startCallbackWith({
      location: { name: 'location', register: () => location },
      appDirectory: { name: 'app directory', register: () => fs },
      preferences: { name: 'preferences', register: () => undefined },
      task: service,
      clock,
      log,
    });
  const service: MemoryForegroundTask =
    overrides.service ??
    new MemoryForegroundTask({
      now: () => new Date(clock.nowMillis()),
      taskEntry,
      serviceTimers: overrides.serviceTimers ? clock : undefined,
    });
  location.onDelivery = () => service.fixDelivered();
  const permissions = FakeRuntimePermissions.allGranted();
  const battery = new FakeBatteryOptimization();
  battery.optimizationDisabled = true;
  const preferences = new MemoryPreferences();
  const server = new FakeTrackServer(fs);
  const riders = new FakeRiders();
  const scope = createScope({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(timersProvider, clock),
      overrideWithValue(debugLogProvider, log),
      overrideWithValue(fileSystemProvider, fs),
      overrideWithValue(foregroundTaskProvider, service),
      overrideWithValue(locationProvider, location),
      overrideWithValue(runtimePermissionsProvider, permissions),
      overrideWithValue(batteryOptimizationProvider, battery),
      overrideWithValue(preferencesStoreProvider, preferences),
      overrideWithValue(serverApiProvider, server as unknown as ServerApi),
      overrideWithValue(riderAccountProvider, riders),
    ],
  });
  return {
    scope,
    clock,
    fs,
    service,
    location,
    permissions,
    battery,
    preferences,
    server,
    riders,
    log,
  };
}
