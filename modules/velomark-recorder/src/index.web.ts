import { NativeModule, registerWebModule } from 'expo';
import { simulatedRecorderPlatform } from '../../../src/simulator/recorder_platform';
import type {
  NativeDataValue,
  NativeExchangeRequest,
  NativeExchangeResponse,
  NativeLocationRequest,
  NativeRequestResult,
  NativeServiceConfig,
  NativeStartOptions,
  VelomarkRecorderEvents,
  VelomarkRecorderFunctions,
} from './contract';
import { ForegroundService } from './web/foreground_service';
import { RecorderCore } from './web/recorder_core';

/**
 * The module's web implementation, registered the Expo way: the same contract as the Kotlin
 * module, carried out by `RecorderCore` on the simulated phone (OPFS, localStorage, the replayed
 * route, XMLHttpRequest). One page is one app process.
 */
export * from './contract';

const EVENTS: readonly (keyof VelomarkRecorderEvents)[] = [
  'onTaskMessage',
  'onTaskEvent',
  'onLocation',
  'onLocationError',
];

class VelomarkRecorderWeb
  extends NativeModule<VelomarkRecorderEvents>
  implements VelomarkRecorderFunctions
{
  private readonly _core = new RecorderCore(simulatedRecorderPlatform());

  constructor() {
    super();
    for (const name of EVENTS) {
      this._core.addListener(name, ((event: never) => this.emit(name, event)) as never);
    }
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
  appendDurably(path: string, bytes: Uint8Array, createIfMissing: boolean): Promise<boolean> {
    return this._core.appendDurably(path, bytes, createIfMissing);
  }
  sha256File(path: string): Promise<Uint8Array> {
    return this._core.sha256File(path);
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

/** Whether the service ran when the last process (page) ended: the system will restart it. */
export function serviceRanBeforeThisProcess(): boolean {
  return ForegroundService.wasRunning(localStorage);
}
