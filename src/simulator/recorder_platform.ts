import type {
  RecorderClock,
  RecorderPlatform,
  RecorderStorage,
  XhrLike,
} from '../../modules/velomark-recorder/src/web/platform';
import { opfsFilesOn } from '../../modules/velomark-recorder/src/web/opfs_files';
import { startHeadlessTask } from './headless_tasks';
import { phoneState, REFUSED_RESTART_REASON } from './phone_state';
import { sharedSimPhone } from './prompts/sim_phone';
import { phoneClock, rider } from './simulated_time';

// The phone's time; its timers run at the computer's pace (a time-lapse leaps the time only).
const browserClock: RecorderClock = {
  nowMillis: phoneClock.nowMillis,
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** localStorage outlives the page, as SharedPreferences outlive the app's process. */
const browserStorage: RecorderStorage = {
  getItem: (key) => localStorage.getItem(key),
  setItem: (key, value) => localStorage.setItem(key, value),
  removeItem: (key) => localStorage.removeItem(key),
  keys: () => Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? ''),
};

/** What the recorder module's web implementation runs on in the simulator: the simulated phone. */
export function simulatedRecorderPlatform(): RecorderPlatform {
  return {
    clock: browserClock,
    storage: browserStorage,
    files: opfsFilesOn({
      get full() {
        return phoneState.switches.diskFull;
      },
    }),
    gps: {
      get conditions() {
        return phoneState.switches;
      },
      subscribe: (listener) => phoneState.subscribe(listener),
      positionAt: rider.positionAt,
      onTimeLapseLeap: (listener) => phoneClock.onLeap(listener),
    },
    // The DOM's handler types are stricter than the shape the exchange uses; the object is the same.
    createXhr: () => new XMLHttpRequest() as unknown as XhrLike,
    system: {
      // A task that never becomes ready: its JS is never run, so no handler ever reports.
      startHeadlessTask: (taskName, data) => {
        if (!phoneState.switches.taskNeverReady) startHeadlessTask(taskName, data);
      },
      refuseServiceStart: () => phoneState.takeServiceStartRefusal(),
      // Battery optimisation off is the exemption a rider can give (Android 12 and later).
      refuseServiceRestart: () =>
        sharedSimPhone().isBatteryExempt() ? null : REFUSED_RESTART_REASON,
      isBackgroundRestricted: () => sharedSimPhone().isBackgroundRestricted(),
      // Without the notifications permission the phone drops the notice in silence.
      noticeFate: () =>
        sharedSimPhone().permissionStatus('notifications') === 'granted'
          ? 'shown'
          : 'notificationsOff',
      notificationChanged: (notification) => phoneState.setNotification(notification),
      interruptedNotificationChanged: (notification) =>
        phoneState.setInterruptedNotification(notification),
      openLocationSettings: () => phoneState.openLocationSettings(),
      exitApp: () => phoneState.requestExit(),
    },
  };
}
