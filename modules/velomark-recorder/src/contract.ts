/**
 * What the app's own module "VelomarkRecorder" offers, on every side that implements it: the
 * Kotlin module on Android and the web implementation the simulator runs (`./web`). The types
 * here import nothing, so the same contract is checked on Node as well.
 */

/** The name of the headless JS task the service runs; registered with AppRegistry at start-up. */
export const RECORDING_TASK_NAME = 'VelomarkRecordingTask';

/**
 * Service data values. A number that is a whole number within the safe integer range is kept as
 * an integer and read back as that integer; any other number is kept as a double.
 */
export type NativeDataValue = string | number | boolean;

/**
 * Service data key the module itself sets, to the epoch milliseconds of the moment, when a
 * recording ended by itself (see `NativeServiceEndReason`). The track's keys are kept with it,
 * the plain notification `interruptedTitle`/`interruptedText` is posted where it can show, the
 * screens that listen hear `onServiceEnded`, and the app finds the mark when its UI starts.
 * `clearAllData` removes it with the rest and withdraws that notification.
 */
export const INTERRUPTED_AT_KEY = 'service.interruptedAtMillis';
/** Beside the mark: why the recording ended by itself (a `NativeServiceEndReason`). */
export const INTERRUPTED_REASON_KEY = 'service.interruptedReason';
/** Beside the mark: whether the notice could be shown (a `NativeNoticeFate`). */
export const INTERRUPTED_NOTICE_KEY = 'service.interruptedNotice';
/**
 * The milliseconds this ride has held a wake lock so far, a whole number the module adds to as it
 * goes (the Kotlin module only: the simulator holds none). Cleared with the rest of the data.
 */
export const WAKE_LOCK_MILLIS_KEY = 'service.wakeLockMillis';

/**
 * Why the service ended without the app asking: no run of the headless task became ready (or
 * React's instance never came up), a restart after the process died that the system would not
 * let into the foreground, a `startForeground` the system ignored because the app is restricted
 * in the background, or the system destroying the running service.
 */
export type NativeServiceEndReason =
  'taskNeverReady' | 'restartRefused' | 'backgroundRestricted' | 'stoppedBySystem';

/**
 * What became of the notice that the recording stopped: shown, or not posted because the app's
 * notifications are off (POST_NOTIFICATIONS denied on Android 13+, or switched off) or its
 * channel is, or the post failed. The system drops a blocked notice without a word, so the
 * module asks before it posts.
 */
export type NativeNoticeFate = 'shown' | 'notificationsOff' | 'channelOff' | 'failed';

/**
 * What Battery Saver does to the GPS: `gpsOffWhenScreenOff` while it is on with a location mode
 * that stops the GPS provider with the screen off (no fixes, and no provider-disabled error).
 */
export type NativeLocationPowerSave = 'none' | 'gpsOffWhenScreenOff';

export interface NativeServiceConfig {
  readonly channel: {
    readonly id: string;
    readonly name: string;
    readonly description: string;
    /** NotificationManager.IMPORTANCE_* */
    readonly importance: number;
  };
  /**
   * The channel of the notices that a recording stopped, made with the recording's channel; at
   * default importance, so the notice may sound and peek where the quiet recording channel never
   * does (and riders often switch that one off).
   */
  readonly noticeChannel: {
    readonly id: string;
    readonly name: string;
    readonly description: string;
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
    /**
     * The plain (not foreground) notification posted when a recording could not go on (see
     * `INTERRUPTED_AT_KEY`); tapping it opens the app. Kept with the configuration, since the
     * system's restart comes without the app's JavaScript.
     */
    readonly interruptedTitle: string;
    readonly interruptedText: string;
  };
  readonly task: {
    /** The periodic `repeat` event; 0 sends none. */
    readonly repeatIntervalMs: number;
    readonly autoRunOnBoot: boolean;
    readonly autoRunOnPackageReplaced: boolean;
    /**
     * A partial wake lock for the whole ride. False keeps the CPU awake only from each fix's
     * delivery until its record is durable (at most a few seconds each): the phone sleeps between
     * fixes. Either way the headless task is started without React Native's own
     * (HeadlessJsTaskService's) wake lock. The time held is counted under `WAKE_LOCK_MILLIS_KEY`.
     */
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

/**
 * What the service passes to each headless task it runs. Every run of the task has its own id,
 * so a task's events, its `taskHandlerReady` and its `taskFinished` never mix with another's.
 */
export interface NativeTaskData {
  readonly taskId: number;
}

/** Delivered to the headless task `taskId` once it has called `taskHandlerReady(taskId)`. */
export type NativeTaskEvent = { readonly taskId: number } & (
  | {
      readonly type: 'start';
      readonly timestampMillis: number;
      readonly starter: 'developer' | 'system';
    }
  | { readonly type: 'repeat'; readonly timestampMillis: number }
  /**
   * No fix has come for 30 s (or more: the alarm behind it is inexact) since `sinceMillis`, the
   * last fix or the start of listening; sent once per silence.
   */
  | { readonly type: 'noFix'; readonly timestampMillis: number; readonly sinceMillis: number }
  | { readonly type: 'destroy'; readonly timestampMillis: number; readonly isTimeout: boolean }
  | { readonly type: 'receiveData'; readonly data: unknown }
  | { readonly type: 'notificationButtonPressed'; readonly id: string }
  | { readonly type: 'notificationPressed' }
  | { readonly type: 'notificationDismissed' }
);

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

/**
 * A file part is the file's first `length` bytes, read while the body is sent: a file that is
 * shorter, or becomes shorter, fails the exchange with "ERR_FILE"; bytes past `length` (appended
 * meanwhile, or a torn end left out) are not sent.
 */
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
 * "ERR_RECEIVE_TIMEOUT", "ERR_CONNECTION", "ERR_RESPONSE_TOO_LARGE", "ERR_FILE", and
 * "ERR_UNEXPECTED" (see `NativeFileErrorCode`).
 */
export type NativeExchangeErrorCode =
  | 'ERR_CONNECT_TIMEOUT'
  | 'ERR_SEND_TIMEOUT'
  | 'ERR_RECEIVE_TIMEOUT'
  | 'ERR_CONNECTION'
  | 'ERR_RESPONSE_TOO_LARGE'
  | 'ERR_FILE'
  | 'ERR_UNEXPECTED';

/**
 * Codes of a rejected file call (`appendDurably`, `sha256File`). Every promise of the module may
 * also reject with "ERR_UNEXPECTED": whatever its background work throws (a checked exception,
 * an Error) ends as that rejection, never as a crash of the process.
 */
export type NativeFileErrorCode = 'ERR_NO_SPACE' | 'ERR_FILE' | 'ERR_UNEXPECTED';

export type VelomarkRecorderEvents = {
  /** A text the task sent, delivered to the listeners present now; nothing is queued. */
  onTaskMessage(event: { readonly text: string }): void;
  /** A service event for the headless task's handler. */
  onTaskEvent(event: NativeTaskEvent): void;
  onLocation(event: NativeLocationFix): void;
  onLocationError(event: NativeLocationError): void;
  /**
   * The service ended by itself (see `NativeServiceEndReason`), heard by the listeners present
   * now; the interrupted mark tells a screen opened later.
   */
  onServiceEnded(event: {
    readonly reason: NativeServiceEndReason;
    readonly timestampMillis: number;
  }): void;
  /** Battery Saver was switched; `mode` is what it now does to the GPS. */
  onLocationPowerSaveChanged(event: { readonly mode: NativeLocationPowerSave }): void;
};

/** What `addListener` returns; `remove()` ends the listening. */
export interface NativeSubscription {
  remove(): void;
}

/** The module's functions; the events are `VelomarkRecorderEvents`. */
export interface VelomarkRecorderFunctions {
  // Foreground service.
  configureService(config: NativeServiceConfig): void;
  isServiceRunning(): Promise<boolean>;
  /**
   * Refused (not rejected) when `configureService` has not been called in this process, when the
   * system refuses the foreground service, when its notification channel cannot be made (an empty
   * name, an importance out of range), or, on Android 14 and later, without location permission. While the service runs, the configuration and
   * options are kept, so the system can restart it (starter "system") after the process died.
   * A start that arrives while a stop is still winding the service down waits for that stop to
   * end and then starts afresh (or is refused); it never answers success for a service that is
   * going away.
   */
  startService(options: NativeStartOptions): Promise<NativeRequestResult>;
  /** Resolves once the task has finished with the destroy event (or the wait timed out). */
  stopService(): Promise<NativeRequestResult>;
  updateNotificationText(text: string): Promise<void>;
  /** The task `taskId` has its handler: deliver its pending start event and those that follow. */
  taskHandlerReady(taskId: number): void;
  /** The task `taskId` has finished with its destroy event; it may end. */
  taskFinished(taskId: number): void;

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
  /** What Battery Saver does to the GPS now (Android 9+; `none` before). */
  getLocationPowerSave(): Promise<NativeLocationPowerSave>;
  /**
   * Whether the rider restricted the app in the background (Android 9+; false before): the
   * system then ignores the service's `startForeground` whenever the app is not on screen.
   */
  isBackgroundRestricted(): Promise<boolean>;

  // Files. Paths are plain file paths, never "file://" URIs.
  /**
   * Open for append, write, flush, fsync, close; resolves true once the bytes are durable. A
   * missing file is created only when `createIfMissing`; otherwise nothing is created or written
   * and it resolves false (the open itself refuses, so a file deleted meanwhile stays deleted).
   * With `cutBackTo` (null: none), a file longer than that is first cut back to it and synced,
   * on the same open file, so no other append lands between the cut and the write.
   * Rejects with "ERR_NO_SPACE" when the storage is full and "ERR_FILE" for any other failure;
   * a rejected append leaves the file at the length it had before the write (a short write is
   * cut back), so an append never leaves part of its bytes.
   */
  appendDurably(
    path: string,
    bytes: Uint8Array,
    createIfMissing: boolean,
    cutBackTo: number | null,
  ): Promise<boolean>;
  /**
   * SHA-256 of the file's first `length` bytes, streamed (MessageDigest); rejects with
   * "ERR_FILE" when the file is shorter.
   */
  sha256File(path: string, length: number): Promise<Uint8Array>;

  // App.
  /** Ends the app's task for good (`finishAndRemoveTask`); the recording service is not touched. */
  exitApp(): void;

  // HTTP.
  /** One exchange with the body streamed from memory and disk; rejects with a code above. */
  exchange(request: NativeExchangeRequest): Promise<NativeExchangeResponse>;
}

/** The module as the adapters use it: its functions and its events. */
export interface RecorderModule extends VelomarkRecorderFunctions {
  addListener<E extends keyof VelomarkRecorderEvents>(
    eventName: E,
    listener: VelomarkRecorderEvents[E],
  ): NativeSubscription;
}

/** The `code` of a module call's rejection, as Expo's coded errors carry it. */
export function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
