/**
 * The check's self-test: copies of the module's real sources, each with one deliberate fault
 * made by a small text edit. Each must fail the check, at the edited file, for its own reason.
 * An edit whose text is no longer in the source fails loudly, so the cases cannot drift away.
 */
import type { Finding } from './kotlin_compile';

export interface BrokenCopy {
  readonly name: string;
  /** The file's path under the module's `android/src`. */
  readonly file: string;
  readonly find: string;
  readonly replace: string;
  /** What the check must report at the edited file. */
  readonly expect: Finding['kind'];
}

const GLUE = 'main/java/app/velomark/recordermodule';

export const BROKEN_COPIES: readonly BrokenCopy[] = [
  {
    name: 'a misspelt platform method',
    file: `${GLUE}/RecordingNotification.kt`,
    find: '.setOnlyAlertOnce(config.onlyAlertOnce)',
    replace: '.setOnlyAlertOnse(config.onlyAlertOnce)',
    expect: 'error',
  },
  {
    name: 'a wrong argument type (Double where the platform takes a float)',
    file: `${GLUE}/GpsLocationUpdates.kt`,
    find: '.setMinUpdateDistanceMeters(request.minDistanceMeters)',
    replace: '.setMinUpdateDistanceMeters(request.minDistanceMeters.toDouble())',
    expect: 'error',
  },
  {
    name: 'an API 26 call without its version check',
    file: `${GLUE}/RecordingNotification.kt`,
    find: 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {',
    replace: 'run {',
    expect: 'api-level',
  },
  {
    name: 'an API 26 call hidden by a deprecation suppression',
    file: `${GLUE}/RecordingNotification.kt`,
    find: 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {',
    replace: '@Suppress("DEPRECATION") run {',
    expect: 'api-level',
  },
  {
    name: 'a wrong argument count',
    file: `${GLUE}/RecordingService.kt`,
    find: 'ServiceCompat.startForeground(service, shown.id, built, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION)',
    replace: 'ServiceCompat.startForeground(service, shown.id, built)',
    expect: 'error',
  },
  {
    name: 'a misspelt name of the Expo module API',
    file: `${GLUE}/VelomarkRecorderModule.kt`,
    find: 'val activity = appContext.currentActivity',
    replace: 'val activity = appContext.currentActvity',
    expect: 'error',
  },
  {
    name: "a misspelt method of React's host",
    file: `${GLUE}/RecordingService.kt`,
    find: 'host.addReactInstanceEventListener(heard)',
    replace: 'host.addReactInstanceListener(heard)',
    expect: 'error',
  },
  {
    name: 'a headless task started without its config',
    file: `${GLUE}/RecordingService.kt`,
    find: 'tasks.startTask(HeadlessJsTaskConfig(taskName, data, 0, true))',
    replace: 'tasks.startTask(taskName)',
    expect: 'error',
  },
  {
    name: "React's own task start, which takes a wake lock whatever allowWakeLock says",
    file: `${GLUE}/RecordingService.kt`,
    find: 'started = tasks to tasks.startTask(HeadlessJsTaskConfig(taskName, data, 0, true))',
    replace: 'startTask(HeadlessJsTaskConfig(taskName, data, 0, true))',
    expect: 'error',
  },
  {
    name: "the notice's PendingIntent without FLAG_IMMUTABLE (Android 12+ throws for a target of 31+)",
    file: `${GLUE}/RecordingNotification.kt`,
    find: 'PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT',
    replace: 'PendingIntent.FLAG_UPDATE_CURRENT',
    expect: 'api-level',
  },
  {
    name: "the no-fix alarm's PendingIntent without its mutability flag",
    file: `${GLUE}/RecordingService.kt`,
    find: 'intent, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)',
    replace: 'intent, PendingIntent.FLAG_UPDATE_CURRENT)',
    expect: 'api-level',
  },
  {
    name: 'the foreground check (API 29) without its version check',
    file: `${GLUE}/RecordingService.kt`,
    find: 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {\n        return service.foregroundServiceType != 0',
    replace: 'run {\n        return service.foregroundServiceType != 0',
    expect: 'api-level',
  },
  {
    name: "Battery Saver's location mode (API 28) without its version check",
    file: `${GLUE}/LocationPowerSave.kt`,
    find: 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {\n      val power',
    replace: 'run {\n      val power',
    expect: 'api-level',
  },
  {
    name: 'the watchdog started without the instance it waits for',
    file: `${GLUE}/RecordingService.kt`,
    find: 'private fun launchTask(taskId: Int, onInstanceActive: () -> Unit): Cancellable {',
    replace: 'private fun launchTask(taskId: Int): Cancellable {\n    val onInstanceActive = {}',
    expect: 'error',
  },
];

export function applyEdit(source: string, copy: BrokenCopy): string {
  const at = source.indexOf(copy.find);
  if (at < 0)
    throw new Error(
      `self-test "${copy.name}": "${copy.find}" is no longer in ${copy.file}; update the case`,
    );
  return source.slice(0, at) + copy.replace + source.slice(at + copy.find.length);
}
