import { createHash } from 'node:crypto';
import { appConfigProvider, readConfig } from '../../../../config';
import {
  createScope,
  overrideWithValue,
  type RegistryScope,
} from '../../../../core/registry/registry';
import { batteryOptimizationProvider } from '../../../../platform/battery_optimization_provider';
import { FakeBatteryOptimization } from '../../../../platform/fakes/fake_battery_optimization';
import { FakeClock, MemoryDebugLog, settle } from '../../../../platform/fakes/fake_clock';
import { FakeLocation } from '../../../../platform/fakes/fake_location';
import { FakeRuntimePermissions } from '../../../../platform/fakes/fake_runtime_permissions';
import { MemoryFileSystem, WriteTornError } from '../../../../platform/fakes/memory_file_system';
import { MemoryForegroundTask } from '../../../../platform/fakes/memory_foreground_task';
import { MemoryPreferences } from '../../../../platform/fakes/memory_preferences';
import { MemorySecureStore } from '../../../../platform/fakes/memory_secure_store';
import type { FileDigest } from '../../../../platform/file_digest';
import { fileDigestProvider } from '../../../../platform/file_digest_provider';
import type { AppendOptions, FileSystem } from '../../../../platform/file_system';
import type { ForegroundTaskFacility, TaskHandler } from '../../../../platform/foreground_task';
import { foregroundTaskProvider } from '../../../../platform/foreground_task_provider';
import { httpTransportProvider } from '../../../../platform/http_transport_provider';
import { locationProvider } from '../../../../platform/location_provider';
import {
  clockProvider,
  debugLogProvider,
  fileSystemProvider,
  timersProvider,
} from '../../../../platform/platform_providers';
import { preferencesStoreProvider } from '../../../../platform/preferences_provider';
import { runtimePermissionsProvider } from '../../../../platform/runtime_permissions_provider';
import { secureStoreProvider } from '../../../../platform/secure_store_provider';
import { AuthLoggedIn, AuthLoggedOut } from '../../../auth/domain/models';
import { FakeScreenContext } from '../../../../core/ui/testing/fake_screen_context';
import { authControllerProvider } from '../../../auth/presentation/auth_controller';
import { startCallbackWith } from '../../data/foreground_task_service';
import { RIDES_FILE_NAME } from '../../data/ride_ledger_store';
import { ridesFromJson } from '../../data/stored_rides_format';
import type { Ride } from '../../domain/ride';
import { HomeFlow } from '../../presentation/home_flow';
import { trackingControllerProvider } from '../../presentation/tracking_controller';
import { ModelServer } from './model_server';
import { ProcessGate } from './process_gate';

export const TRACKS = '/documents/tracks';
export const RIDERS = {
  ana: { email: 'ana@example.test', password: 'ana-password' },
  bor: { email: 'bor@example.test', password: 'bor-password' },
} as const;
export type RiderName = keyof typeof RIDERS;

/** The foreground-service facility's methods that answer at once, not with a promise. */
const SYNC_SERVICE = [
  'configure',
  'openMessagePort',
  'closeMessagePort',
  'addMessageListener',
  'setTaskHandler',
  'sendMessageToApp',
];

/** A record's ride: each ride's fixes carry its number in their latitude. */
export function rideOfRecord(latitude: number): number {
  return Math.round((latitude - 46) * 1000);
}

const RECORD = /(-?\d+\.\d{6}),(-?\d+\.\d{6}),(-?\d+),(-?\d+),/y;

/** The records of a track's text; null when it does not parse as whole records. */
export function wholeRecords(text: string): string[] | null {
  const records: string[] = [];
  RECORD.lastIndex = 0;
  while (RECORD.lastIndex < text.length) {
    const at = RECORD.lastIndex;
    const match = RECORD.exec(text);
    if (match === null) return null;
    records.push(text.slice(at, RECORD.lastIndex));
  }
  return records;
}

/**
 * The phone's storage, watched: every durable append to a track file, every removal of one and
 * every new version of the ride ledger is reported, in the order it became durable. An append can be torn by the kill
 * that falls in its middle: only its first bytes reach the storage. On a phone that happens where
 * the write crosses a page of the file; the model tears wherever the kill falls, which makes
 * every beginning of a record a page boundary could leave.
 */
class WatchedFileSystem extends MemoryFileSystem {
  onAppend: (path: string, text: string) => void = () => undefined;
  onLedger: (text: string) => void = () => undefined;
  onTrackRemoved: (path: string) => void = () => undefined;
  /** How many bytes of the next append reach the storage, when it is to be torn. */
  private _tearAfter: number | null = null;
  /** Which bytes of the record a tear keeps: the model picks them. */
  tearLength = 1;

  tearNextAppend(): void {
    this._tearAfter = this.tearLength;
  }

  override async appendDurably(
    path: string,
    bytes: Uint8Array,
    options: AppendOptions = {},
  ): Promise<boolean> {
    const tearAfter = this._tearAfter;
    this._tearAfter = null;
    if (tearAfter !== null && bytes.length > 1) {
      // At least one byte and never all of them: a record cut short.
      const kept = bytes.subarray(0, 1 + ((tearAfter - 1) % (bytes.length - 1)));
      await super.appendDurably(path, kept, options);
      throw new WriteTornError(path);
    }
    const written = await super.appendDurably(path, bytes, options);
    if (written && path.endsWith('.txt')) this.onAppend(path, new TextDecoder().decode(bytes));
    return written;
  }

  override async deleteFile(path: string): Promise<void> {
    await super.deleteFile(path);
    if (path.endsWith('.txt')) this.onTrackRemoved(path);
  }

  override async renameFile(from: string, to: string): Promise<void> {
    await super.renameFile(from, to);
    if (to.endsWith(`/${RIDES_FILE_NAME}`)) this.onLedger(this.text(to) ?? '');
  }
}

class MemoryDigest implements FileDigest {
  constructor(private readonly _fs: FileSystem) {}

  async sha256(path: string, length: number): Promise<Uint8Array> {
    const hash = createHash('sha256');
    let left = length;
    for await (const chunk of this._fs.readChunks(path)) {
      hash.update(chunk.subarray(0, left));
      left -= Math.min(left, chunk.length);
      if (left === 0) break;
    }
    if (left > 0) throw new Error(`${path} is shorter than ${length} bytes`);
    return new Uint8Array(hash.digest());
  }
}

/** One life of the app's process: its registry over the phone, every platform call gated. */
export class ModelProcess {
  readonly gate = new ProcessGate();
  readonly location = new FakeLocation();
  readonly log = new MemoryDebugLog();
  readonly scope: RegistryScope;
  readonly flow: HomeFlow;
  /** What the home screen's snack bar showed, in order. */
  readonly snacks: string[] = [];
  /** The home screen's busy flag: while a stop flow runs, its main button is disabled. */
  busy = false;
  setBusy = (busy: boolean): void => {
    this.busy = busy;
  };

  constructor(readonly phone: ModelPhone) {
    const gate = this.gate;
    gate.tearNextAppend = () => phone.fs.tearNextAppend();
    const fs = gate.wrap<FileSystem>(phone.fs);
    const battery = new FakeBatteryOptimization();
    battery.optimizationDisabled = true;
    this.scope = createScope({
      overrides: [
        overrideWithValue(appConfigProvider, readConfig({})),
        overrideWithValue(clockProvider, phone.clock),
        overrideWithValue(timersProvider, gate.timers(phone.clock)),
        overrideWithValue(debugLogProvider, this.log),
        overrideWithValue(fileSystemProvider, fs),
        overrideWithValue(fileDigestProvider, new MemoryDigest(fs)),
        overrideWithValue(
          foregroundTaskProvider,
          gate.wrap<ForegroundTaskFacility>(phone.service, SYNC_SERVICE),
        ),
        overrideWithValue(locationProvider, gate.wrap(this.location)),
        overrideWithValue(runtimePermissionsProvider, FakeRuntimePermissions.allGranted()),
        overrideWithValue(batteryOptimizationProvider, battery),
        overrideWithValue(preferencesStoreProvider, phone.preferences),
        overrideWithValue(secureStoreProvider, gate.wrap(phone.store)),
        overrideWithValue(httpTransportProvider, gate.wrap(phone.server)),
      ],
    });
    this.flow = new HomeFlow(this.scope);
    // As the home screen does: the first login after a start or a logout sends what waits.
    let loggedIn = false;
    this.auth.listen((_previous, next) => {
      if (!(next instanceof AuthLoggedIn)) {
        if (next instanceof AuthLoggedOut) loggedIn = false;
        return;
      }
      if (loggedIn) return;
      loggedIn = true;
      this.flow.loggedIn();
      this.flow
        .runSilentPendingUploadHint(new FakeScreenContext(), this.showSnack)
        .catch(() => undefined);
    });
  }

  get tracking() {
    return this.scope.readController(trackingControllerProvider);
  }

  get auth() {
    return this.scope.readController(authControllerProvider);
  }

  showSnack = (text: string): void => {
    if (this.gate.alive) this.snacks.push(text);
  };

  /** The background task this process runs when its service (re)starts. */
  startTask(): void {
    const gate = this.gate;
    startCallbackWith({
      location: { name: 'location', register: () => gate.wrap(this.location) },
      appDirectory: { name: 'app directory', register: () => gate.wrap<FileSystem>(this.phone.fs) },
      preferences: { name: 'preferences', register: () => undefined },
      task: gate.wrap(this.phone.service, SYNC_SERVICE),
      clock: this.phone.clock,
      log: this.log,
    });
  }

  /** The logged-in rider's e-mail as the auth state shows it; null when nobody is. */
  get rider(): string | null {
    const state = this.auth.state;
    return state instanceof AuthLoggedIn ? state.displayName : null;
  }
}

/**
 * The phone the model drives: what outlives a process (storage, the secure store, the service
 * and its data, the clock, the server) and the process running now. The app's process can be
 * killed at any moment; the phone then starts the service again by itself or does not, and a
 * new process comes up as the app is opened.
 */
export class ModelPhone {
  readonly clock = new FakeClock(Date.UTC(2025, 2, 7, 8, 5, 41));
  readonly fs = new WatchedFileSystem();
  readonly store = new MemorySecureStore();
  readonly preferences = new MemoryPreferences();
  readonly service: MemoryForegroundTask;
  readonly server: ModelServer;
  /** Counts what became durable or reached the server, to tell which came first. */
  events = 0;
  process: ModelProcess;

  constructor() {
    this.service = new MemoryForegroundTask({
      now: () => new Date(this.clock.nowMillis()),
      taskEntry: () => this.process.startTask(),
    });
    this.server = new ModelServer(
      this.fs,
      () => this.clock.nowMillis(),
      () => ++this.events,
    );
    for (const rider of Object.values(RIDERS)) this.server.addAccount(rider.email, rider.password);
    this.process = new ModelProcess(this);
  }

  /** The ledger as it is written down now (what a new process would read). */
  writtenRides(): readonly Ride[] {
    const text = this.fs.text(`${TRACKS}/${RIDES_FILE_NAME}`);
    return text === undefined ? [] : ridesFromJson(text, TRACKS).rides;
  }

  /**
   * The app's process dies, with its task. With `restart` the phone brings the sticky service
   * back in a new process at once (the app exempt from battery optimisation); without, the
   * service is gone and its data stays, as on Android 12 and later.
   */
  async kill(restart: boolean): Promise<void> {
    this.process.gate.kill();
    const wasRunning = this.service.running;
    this.service.handler = null;
    this.process = new ModelProcess(this);
    if (!wasRunning) return;
    if (!restart) {
      this.service.running = false;
      this.service.notification = null;
      return;
    }
    this.process.startTask();
    // The entry point registered the new task's handler (TypeScript cannot see it through the call).
    const handler = this.service.handler as TaskHandler | null;
    await handler?.onStart(new Date(this.clock.nowMillis()), 'system');
  }

  /**
   * The app's UI comes up in the process running now, as the home screen brings it up: the
   * controller looks at what the last process left, and the stored login is restored (which may
   * wait on the network; nothing here waits for it).
   */
  async openApp(): Promise<void> {
    const process = this.process;
    // Built as the home screen's first drawing builds it: its look at the last process follows.
    void process.tracking;
    await this.clock.advance(0);
    process.auth.bootstrap().catch(() => undefined);
    await process.tracking.whenRehydrated();
    await this.quiesce();
  }

  /** Lets everything under way go as far as it can without the model: until no call is made. */
  async quiesce(): Promise<void> {
    let calls = -1;
    for (let round = 0; round < 60; round++) {
      const before = this.process.gate.calls;
      await settle(3);
      // An upload run yields to the event loop between rides with a real zero-length timer.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const now = this.process.gate.calls;
      if (now === before && now === calls) return;
      calls = now;
    }
  }
}
