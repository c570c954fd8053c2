import type {
  NativeDataValue,
  NativeExchangeRequest,
  NativeExchangeResponse,
  NativeLocationPowerSave,
  NativeLocationRequest,
  NativeRequestResult,
  NativeServiceConfig,
  NativeStartOptions,
  NativeSubscription,
  RecorderModule,
  VelomarkRecorderEvents,
} from '../contract';
import { fileSha256 } from './file_sha256';
import { ForegroundService } from './foreground_service';
import type { RecorderPlatform, ServiceNotificationView } from './platform';
import { RecorderEvents } from './recorder_events';
import { ServiceData } from './service_data';
import { SimulatedGps } from './simulated_gps';
import { xhrExchange } from './xhr_exchange';

/**
 * The recorder module, written once over the platform pieces it is given: what the Kotlin module
 * does on the phone, here for the simulator (in the browser) and for the contract tests (on
 * Node). One instance is one app process; a new process is a new instance over the same storage
 * and files, and `restartAfterProcessDeath` is what the system then does for a sticky service.
 */
export class RecorderCore implements RecorderModule {
  private readonly _events = new RecorderEvents();
  private readonly _service: ForegroundService;
  private readonly _data: ServiceData;
  private readonly _gps: SimulatedGps;

  constructor(private readonly _platform: RecorderPlatform) {
    this._data = new ServiceData(_platform.storage);
    this._service = new ForegroundService(
      _platform.clock,
      _platform.storage,
      _platform.system,
      this._events,
      this._data,
    );
    this._gps = new SimulatedGps(_platform.clock, _platform.gps, this._events);
    // The phone's service hears each fix as it is delivered: its no-fix alarm moves on.
    this._events.addListener('onLocation', () => this._service.fixDelivered());
    let powerSave = this._gps.powerSave();
    _platform.gps.subscribe(() => {
      const now = this._gps.powerSave();
      if (now === powerSave) return;
      powerSave = now;
      this._events.emit('onLocationPowerSaveChanged', { mode: now });
    });
  }

  addListener<E extends keyof VelomarkRecorderEvents>(
    eventName: E,
    listener: VelomarkRecorderEvents[E],
  ): NativeSubscription {
    return this._events.addListener(eventName, listener);
  }

  /** For the simulator's shade; not part of the module's contract. */
  get notification(): ServiceNotificationView | null {
    return this._service.notification;
  }

  /** Whether the stored state says the service ran when the last process ended. */
  serviceRanBeforeThisProcess(): boolean {
    return ForegroundService.wasRunning(this._platform.storage);
  }

  restartAfterProcessDeath(): Promise<boolean> {
    return this._service.restartAfterProcessDeath();
  }

  configureService(config: NativeServiceConfig): void {
    this._service.configure(config);
  }

  isServiceRunning(): Promise<boolean> {
    return this._service.isRunning();
  }

  startService(options: NativeStartOptions): Promise<NativeRequestResult> {
    return this._service.start(options);
  }

  stopService(): Promise<NativeRequestResult> {
    return this._service.stop();
  }

  updateNotificationText(text: string): Promise<void> {
    return this._service.updateNotificationText(text);
  }

  taskHandlerReady(taskId: number): void {
    this._service.taskHandlerReady(taskId);
  }

  taskFinished(taskId: number): void {
    this._service.taskFinished(taskId);
  }

  async saveData(key: string, value: NativeDataValue): Promise<void> {
    this._data.save(key, value);
  }

  async getData(key: string): Promise<NativeDataValue | null> {
    return this._data.get(key);
  }

  async clearAllData(): Promise<void> {
    this._data.clear();
    // The interrupted mark went with the data: the app has settled that recording.
    this._service.dismissInterrupted();
  }

  sendMessageToApp(text: string): void {
    this._events.emit('onTaskMessage', { text });
  }

  async isLocationEnabled(): Promise<boolean> {
    return this._gps.isEnabled();
  }

  async openLocationSettings(): Promise<void> {
    this._platform.system.openLocationSettings();
  }

  async startLocationUpdates(request: NativeLocationRequest): Promise<number> {
    return this._gps.start(request);
  }

  async stopLocationUpdates(subscriptionId: number): Promise<void> {
    this._gps.stop(subscriptionId);
  }

  async getLocationPowerSave(): Promise<NativeLocationPowerSave> {
    return this._gps.powerSave();
  }

  async isBackgroundRestricted(): Promise<boolean> {
    return this._platform.system.isBackgroundRestricted();
  }

  appendDurably(
    path: string,
    bytes: Uint8Array,
    createIfMissing: boolean,
    cutBackTo: number | null,
  ): Promise<boolean> {
    return this._platform.files.append(path, bytes, createIfMissing, cutBackTo);
  }

  sha256File(path: string, length: number): Promise<Uint8Array> {
    return fileSha256(this._platform.files, path, length);
  }

  exitApp(): void {
    this._platform.system.exitApp();
  }

  exchange(request: NativeExchangeRequest): Promise<NativeExchangeResponse> {
    return xhrExchange(
      request,
      this._platform.files,
      this._platform.clock,
      this._platform.createXhr,
    );
  }
}
