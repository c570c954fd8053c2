/**
 * The phone's foreground-service facility. The service runs a background task in an execution
 * context of its own; the app's side and the task's side each get their own view of the facility
 * and meet only through its key-value data, the one-way text channel and the notification text.
 */

/** Values the service data holds: JSON primitives, integers kept apart from other numbers. */
export type ServiceDataValue = string | number | boolean;

/**
 * Key-value data visible to both contexts, kept across app restarts. Every access reaches the
 * store itself, so a read sees the other context's last write.
 */
export interface ServiceDataStore {
  saveData(key: string, value: ServiceDataValue): Promise<void>;
  /** The stored value, or null when the key is missing. */
  getData(key: string): Promise<ServiceDataValue | null>;
  /** Removes every key. */
  clearAllData(): Promise<void>;
}

/** The Android notification channel and the service notification's look. */
export interface AndroidNotificationSettings {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Android's NotificationManager importance (2 = low). */
  readonly channelImportance: number;
  /**
   * The channel of the notice that a recording stopped by itself, made with the recording's own
   * (importance 3, default: it may sound and peek where the rider allows).
   */
  readonly noticeChannelId: string;
  readonly noticeChannelName: string;
  readonly noticeChannelDescription: string;
  readonly noticeChannelImportance: number;
  /** Android's NotificationCompat priority (-1 = low). */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** Android's lock-screen visibility (1 = public). */
  readonly visibility: number;
  /**
   * The plain notification the platform posts when it would not let a recording go on (a
   * restart after the process died was refused); tapping it opens the app.
   */
  readonly interruptedTitle: string;
  readonly interruptedText: string;
}

/** What the service asks for on platforms other than Android. */
export interface OtherPlatformNotificationSettings {
  readonly showNotification: boolean;
  readonly playSound: boolean;
}

export interface TaskOptions {
  /** The periodic event delivered to the task handler; 0 sends none. */
  readonly repeatIntervalMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnPackageReplaced: boolean;
  /**
   * A wake lock for the whole ride. Without it the CPU is held awake only from each fix to its
   * durable record, and sleeps between fixes.
   */
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  /** Start the service again when the platform ends it. */
  readonly allowAutoRestart: boolean;
}

export interface ForegroundTaskConfiguration {
  readonly android: AndroidNotificationSettings;
  readonly otherPlatforms: OtherPlatformNotificationSettings;
  readonly task: TaskOptions;
}

export interface NotificationIcon {
  /** The application manifest meta-data entry that names the drawable. */
  readonly metaDataName: string;
  /** Null: no background colour behind the icon. */
  readonly backgroundColor: string | null;
}

/** Run by the service in its background context each time it (re)starts its task. */
export type TaskEntryPoint = () => void;

export interface ServiceStartRequest {
  readonly serviceId: number;
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly notificationIcon: NotificationIcon;
  /** Absent: the facility's default. */
  readonly notificationId?: number;
  readonly notificationButtons: readonly string[];
  /** Empty: none passed, the manifest's declaration applies. */
  readonly serviceTypes: readonly string[];
  readonly entryPoint: TaskEntryPoint;
}

/** A start or stop request's outcome. A refusal is a value, not a thrown error. */
export type ServiceRequestResult =
  { readonly success: true } | { readonly success: false; readonly error: Error };

/** Who started the task: the app's request, or the platform restarting the service. */
export type TaskStarter = 'developer' | 'system';

/**
 * Why the service ended without the app asking: no run of its task became ready, a restart the
 * platform would not let into the foreground, a foreground start the platform ignored because
 * the app is restricted in the background, or the platform stopping the running service.
 */
export type ServiceEndReason =
  'taskNeverReady' | 'restartRefused' | 'backgroundRestricted' | 'stoppedBySystem';

export type ServiceEndListener = (reason: ServiceEndReason) => void;

/** Receives the service's events in the background context. */
export interface TaskHandler {
  onStart(timestamp: Date, starter: TaskStarter): Promise<void>;
  onRepeatEvent(timestamp: Date): void;
  /**
   * The service's no-fix alarm: no fix has come for 30 s or more since `since` (the last fix or
   * the start of listening). Once per silence.
   */
  onNoFixSince(since: Date): void;
  onDestroy(timestamp: Date, isTimeout: boolean): Promise<void>;
  onReceiveData(data: unknown): void;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
}

export type TaskMessageListener = (message: string) => void;

/** The app's side of the facility. */
export interface ForegroundTaskFacility extends ServiceDataStore {
  /**
   * Opens the app's receiving end of the task's text channel; opening again replaces the end
   * and keeps the listeners. Messages sent while no end is open are lost.
   */
  openMessagePort(): void;
  /** Closes the receiving end (the app's UI went away). */
  closeMessagePort(): void;
  /** Returns the function that removes the listener. */
  addMessageListener(listener: TaskMessageListener): () => void;
  /** Applies the configuration and marks the facility configured; a later call replaces it. */
  configure(configuration: ForegroundTaskConfiguration): void;
  isRunning(): Promise<boolean>;
  /** Refused (not thrown) before `configure`. */
  startService(request: ServiceStartRequest): Promise<ServiceRequestResult>;
  /** Resolves once the service has stopped and its task received the destroy event. */
  stopService(): Promise<ServiceRequestResult>;
  /**
   * Hears the service end by itself, while this process lives; a screen opened later reads the
   * interrupted mark instead. Returns the remover.
   */
  addServiceEndListener(listener: ServiceEndListener): () => void;
}

/** The background task's side of the facility. */
export interface ForegroundTaskContext extends ServiceDataStore {
  /** From now on the service delivers its events to this handler. */
  setTaskHandler(handler: TaskHandler): void;
  /** Replaces the notification's text only; title and settings stay. */
  updateNotificationText(text: string): Promise<void>;
  /** One text message to the app; lost when no receiving end is open. */
  sendMessageToApp(message: string): void;
}
