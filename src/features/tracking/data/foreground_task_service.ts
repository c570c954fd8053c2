import type { Clock, DebugLog } from '../../../platform/clock';
import type {
  ForegroundTaskConfiguration,
  ForegroundTaskContext,
  ForegroundTaskFacility,
  ServiceEndListener,
  ServiceEndReason,
  ServiceStartRequest,
  TaskMessageListener,
} from '../../../platform/foreground_task';
import type { FileSystem } from '../../../platform/file_system';
import type { LocationFacility } from '../../../platform/location';
import { createBackgroundTaskPlatform } from '../../../platform/adapters/background_task_platform';
import { ServiceStartRefusedError } from '../../../platform/service_start_refused_error';
import {
  CHANNEL_DESCRIPTION,
  INTERRUPTED_NOTIFICATION_TEXT,
  INTERRUPTED_NOTIFICATION_TITLE,
  NOTICE_CHANNEL_DESCRIPTION,
  NOTICE_CHANNEL_NAME,
  NOTIFICATION_TEXT_INITIAL,
  NOTIFICATION_TITLE,
} from '../../../core/ui/messages';
import { VelomarkTaskHandler } from './foreground_task_handler';
import { TrackRepository } from './track_repository';
import type { RecordingHealth } from '../domain/models';
import {
  readRecordingHealth,
  readServiceInteger,
  readServiceText,
  resetRecordingHealth,
  TRACK_FILE_PATH_KEY,
  TRACK_LOCATION_ERROR_KEY,
  TRACK_PAUSED_AT_UNIX_KEY,
  TRACK_STARTED_AT_UNIX_KEY,
} from './track_service_keys';

export { TRACK_FILE_PATH_KEY, TRACK_LOCATION_ERROR_KEY, TRACK_STARTED_AT_UNIX_KEY };

/** Service data keys the recorder sets beside its interrupted mark (the module's contract). */
export const INTERRUPTED_REASON_KEY = 'service.interruptedReason';
export const INTERRUPTED_NOTICE_KEY = 'service.interruptedNotice';

const SERVICE_END_REASONS: readonly ServiceEndReason[] = [
  'taskNeverReady',
  'restartRefused',
  'backgroundRestricted',
  'stoppedBySystem',
];

export const NOTIFICATION_CHANNEL_ID = 'velomark_recording';
/** The channel of the notice that a recording stopped by itself. */
export const NOTICE_CHANNEL_ID = 'velomark_recording_notices';
export const SERVICE_ID = 101;
export { NOTIFICATION_TITLE };
export const INITIAL_NOTIFICATION_TEXT = NOTIFICATION_TEXT_INITIAL;
export const NOTIFICATION_ICON_META_DATA = 'velomark.notification_icon';

/** The channel, notification and task options the service is configured with. */
export const FOREGROUND_TASK_CONFIGURATION: ForegroundTaskConfiguration = {
  android: {
    channelId: NOTIFICATION_CHANNEL_ID,
    channelName: 'Velomark Recording',
    channelDescription: CHANNEL_DESCRIPTION,
    channelImportance: 2,
    noticeChannelId: NOTICE_CHANNEL_ID,
    noticeChannelName: NOTICE_CHANNEL_NAME,
    noticeChannelDescription: NOTICE_CHANNEL_DESCRIPTION,
    // Default: the notice may sound and peek, where the recording's own channel never does.
    noticeChannelImportance: 3,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 1,
    interruptedTitle: INTERRUPTED_NOTIFICATION_TITLE,
    interruptedText: INTERRUPTED_NOTIFICATION_TEXT,
  },
  otherPlatforms: { showNotification: false, playSound: false },
  task: {
    // No periodic event: the no-fix check runs from the fixes and the service's alarm, so the
    // phone sleeps between fixes.
    repeatIntervalMs: 0,
    autoRunOnBoot: false,
    autoRunOnPackageReplaced: false,
    // Held only from each fix to its durable record; true would hold it for the whole ride.
    allowWakeLock: false,
    allowWifiLock: false,
    allowAutoRestart: true,
  },
};

/** The start request without its entry point, which is always `startCallback`. */
export const SERVICE_START_OPTIONS: Omit<ServiceStartRequest, 'entryPoint'> = {
  serviceId: SERVICE_ID,
  notificationTitle: NOTIFICATION_TITLE,
  notificationText: INITIAL_NOTIFICATION_TEXT,
  notificationIcon: { metaDataName: NOTIFICATION_ICON_META_DATA, backgroundColor: null },
  notificationButtons: [],
  serviceTypes: [],
};

/**
 * The app's thin wrapper around the foreground service. Holds nothing but the facility, so any
 * number of instances behave as one.
 */
export class ForegroundTaskService {
  constructor(private readonly _facility: ForegroundTaskFacility) {}

  /** Opens the app's end of the task's channel and configures the service. No guard: repeatable. */
  async initOnce(): Promise<void> {
    this._facility.openMessagePort();
    this._facility.configure(FOREGROUND_TASK_CONFIGURATION);
  }

  /**
   * Stores the recording's file and start second (with no pause), and starts the service unless
   * it runs already;
   * a running task reads the path afresh for every fix, so it simply moves to the new file.
   * A refused start request fails with the facility's error: nothing records then, and a screen
   * showing a recording would be lying.
   */
  async start(filePath: string, startedAtUnix: number): Promise<void> {
    if (!Number.isSafeInteger(startedAtUnix)) {
      throw new RangeError(`startedAtUnix must be whole seconds, got ${String(startedAtUnix)}`);
    }
    // A pause a failed stop left behind would keep a running task from writing into the new
    // file: a start always begins unpaused.
    await this._facility.saveData(TRACK_PAUSED_AT_UNIX_KEY, 0);
    await this._facility.saveData(TRACK_FILE_PATH_KEY, filePath);
    await this._facility.saveData(TRACK_STARTED_AT_UNIX_KEY, startedAtUnix);
    if (await this._facility.isRunning()) return;
    // A new task starts without a location-error episode, and with no fix or failure yet.
    await this._facility.saveData(TRACK_LOCATION_ERROR_KEY, false);
    await resetRecordingHealth(this._facility);
    const result = await this._facility.startService({
      ...SERVICE_START_OPTIONS,
      entryPoint: startCallback,
    });
    if (!result.success) {
      throw new ServiceStartRefusedError(result.error.message, { cause: result.error });
    }
  }

  /** Stops the service if it runs and waits for the request; its outcome is not examined. */
  async stop(): Promise<void> {
    if (await this._facility.isRunning()) await this._facility.stopService();
  }

  isRunning(): Promise<boolean> {
    return this._facility.isRunning();
  }

  /** "track.filePath", or null when missing or not text. */
  readTrackFilePath(): Promise<string | null> {
    return readServiceText(this._facility, TRACK_FILE_PATH_KEY);
  }

  /** Whether the task's location-error latch stands: "location_error" sent, no fix since. */
  async readLocationError(): Promise<boolean> {
    return (await this._facility.getData(TRACK_LOCATION_ERROR_KEY)) === true;
  }

  /** What the task last stored about fixes and appends. */
  readHealth(): Promise<RecordingHealth> {
    return readRecordingHealth(this._facility);
  }

  /** "track.startedAtUnix", or null when missing or not an integer. */
  readStartedAtUnix(): Promise<number | null> {
    return readServiceInteger(this._facility, TRACK_STARTED_AT_UNIX_KEY);
  }

  /** The task writes no record from now on (the stop dialog is open); the GPS stays on. */
  pauseAt(pausedAtUnix: number): Promise<void> {
    return this._facility.saveData(TRACK_PAUSED_AT_UNIX_KEY, pausedAtUnix);
  }

  /** The task writes records again from its next fix. */
  clearPause(): Promise<void> {
    return this._facility.saveData(TRACK_PAUSED_AT_UNIX_KEY, 0);
  }

  /** The second Stop was pressed at, while the stop dialog is open; null when not paused. */
  async readPausedAtUnix(): Promise<number | null> {
    const value = await readServiceInteger(this._facility, TRACK_PAUSED_AT_UNIX_KEY);
    return value !== null && value > 0 ? value : null;
  }

  /** Removes both keys (and anything else the service stored). */
  clearAllData(): Promise<void> {
    return this._facility.clearAllData();
  }

  /**
   * What the service left beside the interrupted mark: why the recording ended by itself and
   * whether the notice could be shown; each null when not stored (an older mark, none at all).
   */
  async readInterruption(): Promise<{
    readonly reason: ServiceEndReason | null;
    readonly noticeShown: boolean | null;
  }> {
    const [reason, notice] = await Promise.all([
      readServiceText(this._facility, INTERRUPTED_REASON_KEY),
      readServiceText(this._facility, INTERRUPTED_NOTICE_KEY),
    ]);
    return {
      reason: SERVICE_END_REASONS.find((known) => known === reason) ?? null,
      noticeShown: notice === null ? null : notice === 'shown',
    };
  }

  /** Hears the service end by itself while this process lives; returns the remover. */
  addServiceEndListener(listener: ServiceEndListener): () => void {
    return this._facility.addServiceEndListener(listener);
  }

  /** Opens (or replaces) the app's receiving end of the task's channel. */
  openMessagePort(): void {
    this._facility.openMessagePort();
  }

  /** Listens to the task's messages ("location_error", "location_ok"); returns the remover. */
  addTaskMessageListener(listener: TaskMessageListener): () => void {
    return this._facility.addMessageListener(listener);
  }
}

/** One platform binding the background context registers before it makes platform calls. */
export interface TaskPlatformBinding<T> {
  readonly name: string;
  register(): T;
}

/** What the background context is given on each target. */
export interface BackgroundTaskPlatform {
  readonly location: TaskPlatformBinding<LocationFacility>;
  readonly appDirectory: TaskPlatformBinding<FileSystem>;
  readonly preferences: TaskPlatformBinding<void>;
  readonly task: ForegroundTaskContext;
  readonly clock: Clock;
  readonly log: DebugLog;
}

function failedRegistration(name: string, cause: unknown): Error {
  const text = cause instanceof Error ? cause.message : String(cause);
  return new Error(`Platform binding "${name}" is not registered: ${text}`);
}

/** Stands in for a location binding that failed: every subscription fails, as on the phone. */
function unavailableLocation(error: Error): LocationFacility {
  return {
    isLocationServiceEnabled: () => Promise.reject(error),
    openLocationSettings: () => Promise.reject(error),
    subscribe: () => Promise.reject(error),
    watchPowerSave: () => Promise.reject(error),
  };
}

/** Stands in for a file-system binding that failed: every call fails, so appends are dropped. */
function unavailableFileSystem(error: Error): FileSystem {
  const fail = () => Promise.reject(error);
  return {
    documentsDirectory: fail,
    isDirectory: fail,
    createDirectory: fail,
    fileSize: fail,
    createEmptyFile: fail,
    appendDurably: fail,
    listDirectory: fail,
    deleteFile: fail,
    renameFile: fail,
    readChunks: () => ({
      [Symbol.asyncIterator]: () => ({ next: fail }),
    }),
  };
}

function register<T>(
  binding: TaskPlatformBinding<T>,
  log: DebugLog,
): { value: T } | { error: Error } {
  try {
    return { value: binding.register() };
  } catch (cause) {
    const text = cause instanceof Error ? cause.message : String(cause);
    log.debug(
      `${binding.name} failed to register: ${text}. ` +
        'The app may not function as expected in the background.',
    );
    return { error: failedRegistration(binding.name, cause) };
  }
}

/** `startCallback` over a given platform; each registration runs in its own guard. */
export function startCallbackWith(platform: BackgroundTaskPlatform): void {
  const location = register(platform.location, platform.log);
  const appDirectory = register(platform.appDirectory, platform.log);
  register(platform.preferences, platform.log);
  const handler = new VelomarkTaskHandler({
    repo: new TrackRepository(
      'value' in appDirectory ? appDirectory.value : unavailableFileSystem(appDirectory.error),
      platform.log,
    ),
    location: 'value' in location ? location.value : unavailableLocation(location.error),
    task: platform.task,
    clock: platform.clock,
    log: platform.log,
  });
  platform.task.setTaskHandler(handler);
}

/** The service's background entry point, run each time the service (re)starts its task. */
export function startCallback(): void {
  startCallbackWith(createBackgroundTaskPlatform());
}
