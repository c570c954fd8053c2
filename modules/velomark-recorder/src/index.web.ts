import { NativeModule, registerWebModule } from 'expo';
import type {
  NativeDataValue,
  NativeExchangeRequest,
  NativeExchangeResponse,
  NativeLocationPowerSave,
  NativeLocationRequest,
  NativeRequestResult,
  NativeServiceConfig,
  NativeStartOptions,
  VelomarkRecorderEvents,
  VelomarkRecorderFunctions,
} from './contract';
import type { RecorderPlatform } from './web/platform';
import { RecorderCore } from './web/recorder_core';

/**
 * The module's web implementation, registered the Expo way: the same contract as the Kotlin
 * module, carried out by `RecorderCore` on whatever phone the page runs (the simulator hands it
 * OPFS, localStorage, the replayed route, XMLHttpRequest through `startWebRecorder`). One page is
 * one app process. The module takes its platform from whoever starts it and imports nothing of
 * the app's.
 */
export * from './contract';
export type { RecorderPlatform } from './web/platform';

const EVENTS: readonly (keyof VelomarkRecorderEvents)[] = [
  'onTaskMessage',
  'onTaskEvent',
  'onLocation',
  'onLocationError',
  'onServiceEnded',
  'onLocationPowerSaveChanged',
];

class VelomarkRecorderWeb
  extends NativeModule<VelomarkRecorderEvents>
  implements VelomarkRecorderFunctions
{
  private _started: RecorderCore | null = null;

  /** Gives the module the phone it runs on; once per process, before any other call. */
  start(platform: RecorderPlatform): void {
    if (this._started) throw new Error('The VelomarkRecorder web module was started already');
    const core = new RecorderCore(platform);
    for (const name of EVENTS) {
      core.addListener(name, ((event: never) => this.emit(name, event)) as never);
    }
    this._started = core;
  }

  private get _core(): RecorderCore {
    if (!this._started) {
      throw new Error('The VelomarkRecorder web module was used before it was given its platform');
    }
    return this._started;
  }

  /** Whether the service ran when the last process (page) ended: the system will restart it. */
  serviceRanBeforeThisProcess(): boolean {
    return this._core.serviceRanBeforeThisProcess();
  }

  /** What the simulated system does when the page (the process) starts again. */
  restartAfterProcessDeath(): Promise<boolean> {
    return this._core.restartAfterProcessDeath();
  }

  configureService(config: NativeServiceConfig): void {
    this._core.configureService(config);
  }
  isServiceRunning(): Promise<boolean> {
    return this._core.isServiceRunning();
  }
  startService(options: NativeStartOptions): Promise<NativeRequestResult> {
    return this._core.startService(options);
  }
  stopService(): Promise<NativeRequestResult> {
    return this._core.stopService();
  }
  updateNotificationText(text: string): Promise<void> {
    return this._core.updateNotificationText(text);
  }
  taskHandlerReady(taskId: number): void {
    this._core.taskHandlerReady(taskId);
  }
  taskFinished(taskId: number): void {
    this._core.taskFinished(taskId);
  }
  saveData(key: string, value: NativeDataValue): Promise<void> {
    return this._core.saveData(key, value);
  }
  getData(key: string): Promise<NativeDataValue | null> {
    return this._core.getData(key);
  }
  clearAllData(): Promise<void> {
    return this._core.clearAllData();
  }
  sendMessageToApp(text: string): void {
    this._core.sendMessageToApp(text);
  }
  isLocationEnabled(): Promise<boolean> {
    return this._core.isLocationEnabled();
  }
  openLocationSettings(): Promise<void> {
    return this._core.openLocationSettings();
  }
  startLocationUpdates(request: NativeLocationRequest): Promise<number> {
    return this._core.startLocationUpdates(request);
  }
  stopLocationUpdates(subscriptionId: number): Promise<void> {
    return this._core.stopLocationUpdates(subscriptionId);
  }
  getLocationPowerSave(): Promise<NativeLocationPowerSave> {
    return this._core.getLocationPowerSave();
  }
  isBackgroundRestricted(): Promise<boolean> {
    return this._core.isBackgroundRestricted();
  }
  appendDurably(
    path: string,
    bytes: Uint8Array,
    createIfMissing: boolean,
    cutBackTo: number | null,
  ): Promise<boolean> {
    return this._core.appendDurably(path, bytes, createIfMissing, cutBackTo);
  }
  sha256File(path: string, length: number): Promise<Uint8Array> {
    return this._core.sha256File(path, length);
  }
  exitApp(): void {
    this._core.exitApp();
  }
  exchange(request: NativeExchangeRequest): Promise<NativeExchangeResponse> {
    return this._core.exchange(request);
  }
}

export type VelomarkRecorderModule = VelomarkRecorderWeb;

// Expo declares the result as the class; it is the one instance, registered under its name.
export const VelomarkRecorder = registerWebModule(
  VelomarkRecorderWeb,
  'VelomarkRecorder',
) as unknown as VelomarkRecorderWeb;

export function requireVelomarkRecorder(): VelomarkRecorderModule {
  return VelomarkRecorder;
}

/** Hands the module its platform at the start of the process (the simulator does this). */
export function startWebRecorder(platform: RecorderPlatform): VelomarkRecorderModule {
  VelomarkRecorder.start(platform);
  return VelomarkRecorder;
}
