import { NativeModule, requireOptionalNativeModule } from 'expo';

/**
 * The TypeScript side of the app's own Android module "VelomarkRecorder": the recording
 * foreground service (channel "velomark_recording", service id 101, restarted when killed, wake
 * lock, headless JS task), fixes from LocationManager's GPS provider, the service's key-value data
 * in SharedPreferences, the task's text messages to the UI, durable appends, file digests and a
 * multipart upload streamed from disk. Everything here mirrors what the Kotlin module exports.
 */

/** The name of the headless JS task the service runs; registered with AppRegistry at start-up. */
export const RECORDING_TASK_NAME = 'VelomarkRecordingTask';

export type NativeDataValue = string | number | boolean;

export interface NativeServiceConfig {
  readonly channel: {
    readonly id: string;
    readonly name: string;
    readonly description: string;
    /** NotificationManager.IMPORTANCE_* */
    readonly importance: number;
  };
  readonly notification: {
    /** NotificationCompat.PRIORITY_* */
    readonly priority: number;
    readonly enableVibration: boolean;
    readonly playSound: boolean;
    readonly showWhen: boolean;
    readonly showBadge: boolean;
    readonly onlyAlertOnce: boolean;
    /** NotificationCompat.VISIBILITY_* */
    readonly visibility: number;
  };
  readonly task: {
    readonly repeatIntervalMs: number;
    readonly autoRunOnBoot: boolean;
    readonly autoRunOnPackageReplaced: boolean;
    readonly allowWakeLock: boolean;
    readonly allowWifiLock: boolean;
    /** START_STICKY when true. */
    readonly allowAutoRestart: boolean;
  };
}

export interface NativeStartOptions {
  readonly serviceId: number;
  readonly title: string;
  readonly text: string;
  /** The application meta-data entry naming the small icon's drawable. */
  readonly iconMetaDataName: string;
  /** Null: the module's default notification id. */
  readonly notificationId: number | null;
  readonly taskName: string;
}

/** A service request's outcome; `error` is set when the request was refused or timed out. */
export interface NativeRequestResult {
  readonly success: boolean;
  readonly error: string | null;
}

/** Delivered to the headless task once it has called `taskHandlerReady`. */
export type NativeTaskEvent =
  | {
      readonly type: 'start';
      readonly timestampMillis: number;
      readonly starter: 'developer' | 'system';
    }
  | { readonly type: 'repeat'; readonly timestampMillis: number }
  | { readonly type: 'destroy'; readonly timestampMillis: number; readonly isTimeout: boolean }
  | { readonly type: 'receiveData'; readonly data: unknown }
  | { readonly type: 'notificationButtonPressed'; readonly id: string }
  | { readonly type: 'notificationPressed' }
  | { readonly type: 'notificationDismissed' };

export interface NativeLocationRequest {
  readonly intervalMs: number;
  readonly minDistanceMeters: number;
  /** LocationRequestCompat.QUALITY_* */
  readonly quality: 'highAccuracy' | 'balanced' | 'lowPower';
  /** The platform provider to use; the fused provider is never used. */
  readonly provider: 'gps';
  readonly mslAltitude: boolean;
}

export interface NativeLocationFix {
  readonly subscriptionId: number;
  readonly latitude: number;
  readonly longitude: number;
  /** Null when the fix has no altitude. */
  readonly altitude: number | null;
  readonly timeMillis: number;
  readonly accuracyMeters: number | null;
  readonly speed: number | null;
  readonly bearing: number | null;
}

export interface NativeLocationError {
  readonly subscriptionId: number;
  /** "providerDisabled", "permissionDenied" or "unavailable". */
  readonly code: string;
  readonly message: string;
}

export type NativeBodyPart =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'file'; readonly path: string; readonly length: number };

export interface NativeExchangeRequest {
  readonly method: 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: readonly NativeBodyPart[];
  readonly contentLength: number;
  readonly connectTimeoutMs: number;
  readonly writeTimeoutMs: number;
  readonly readTimeoutMs: number;
  readonly maxResponseBytes: number;
}

export interface NativeExchangeResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * Codes of a rejected `exchange`: "ERR_CONNECT_TIMEOUT", "ERR_SEND_TIMEOUT",
 * "ERR_RECEIVE_TIMEOUT", "ERR_CONNECTION", "ERR_RESPONSE_TOO_LARGE", "ERR_FILE".
 */
export type NativeExchangeErrorCode =
  | 'ERR_CONNECT_TIMEOUT'
  | 'ERR_SEND_TIMEOUT'
  | 'ERR_RECEIVE_TIMEOUT'
  | 'ERR_CONNECTION'
  | 'ERR_RESPONSE_TOO_LARGE'
  | 'ERR_FILE';

export type VelomarkRecorderEvents = {
  /** A text the task sent, delivered to the UI's listeners. */
  onTaskMessage(event: { readonly text: string }): void;
  /** A service event for the headless task's handler. */
  onTaskEvent(event: NativeTaskEvent): void;
  onLocation(event: NativeLocationFix): void;
  onLocationError(event: NativeLocationError): void;
};

// A class declaration, not an interface: `NativeModule` types its instances only through `extends`.
export declare class VelomarkRecorderModule extends NativeModule<VelomarkRecorderEvents> {
  // Foreground service.
  configureService(config: NativeServiceConfig): void;
  isServiceRunning(): Promise<boolean>;
  /** Refused (not rejected) when `configureService` has not been called in this process. */
  startService(options: NativeStartOptions): Promise<NativeRequestResult>;
  /** Resolves once the service has stopped (or the wait timed out). */
  stopService(): Promise<NativeRequestResult>;
  updateNotificationText(text: string): Promise<void>;
  /** The headless task has its handler: deliver the pending start event and those that follow. */
  taskHandlerReady(): void;
  /** The handler has finished with the destroy event; the headless task may end. */
  taskFinished(): void;

  // Service data, in the service's SharedPreferences.
  saveData(key: string, value: NativeDataValue): Promise<void>;
  getData(key: string): Promise<NativeDataValue | null>;
  clearAllData(): Promise<void>;

  // Task to UI messages.
  sendMessageToApp(text: string): void;

  // Location.
  isLocationEnabled(): Promise<boolean>;
  openLocationSettings(): Promise<void>;
  /** Resolves with the subscription id carried by its fix and error events. */
  startLocationUpdates(request: NativeLocationRequest): Promise<number>;
  stopLocationUpdates(subscriptionId: number): Promise<void>;

  // Files.
  /**
   * Open for append, write, flush, fsync, close; resolves true once the bytes are durable. A
   * missing file is created only when `createIfMissing`; otherwise nothing is created or written
   * and it resolves false (the open itself refuses, so a file deleted meanwhile stays deleted).
   */
  appendDurably(path: string, bytes: Uint8Array, createIfMissing: boolean): Promise<boolean>;
  /** SHA-256 of the file's bytes, streamed (MessageDigest). */
  sha256File(path: string): Promise<Uint8Array>;

  // App.
  /** Ends the app's task for good (`finishAndRemoveTask`); the recording service is not touched. */
  exitApp(): void;

  // HTTP.
  /** One exchange over OkHttp with the body streamed from memory and disk. */
  exchange(request: NativeExchangeRequest): Promise<NativeExchangeResponse>;
}

/** What `addListener` returns; `remove()` ends the listening. */
export type NativeSubscription = ReturnType<VelomarkRecorderModule['addListener']>;

/** Null where the module is not built in (web, Node, Jest). */
export const VelomarkRecorder =
  requireOptionalNativeModule<VelomarkRecorderModule>('VelomarkRecorder');

/** The module, or an error naming what is missing. */
export function requireVelomarkRecorder(): VelomarkRecorderModule {
  if (!VelomarkRecorder) {
    throw new Error('The VelomarkRecorder native module is not built into this app');
  }
  return VelomarkRecorder;
}
