import type {
  RecorderClock,
  RecorderPlatform,
  RecorderStorage,
  XhrLike,
} from '../../modules/velomark-recorder/src/web/platform';
import { opfsFilesOn } from '../../modules/velomark-recorder/src/web/opfs_files';
import { startHeadlessTask } from './headless_tasks';
import { phoneState } from './phone_state';
import { pointAlongRoute } from './route';

const browserClock: RecorderClock = {
  nowMillis: () => Date.now(),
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
      positionAfter: pointAlongRoute,
    },
    // The DOM's handler types are stricter than the shape the exchange uses; the object is the same.
    createXhr: () => new XMLHttpRequest() as unknown as XhrLike,
    system: {
      startHeadlessTask,
      refuseServiceStart: () => phoneState.takeServiceStartRefusal(),
      notificationChanged: (notification) => phoneState.setNotification(notification),
      openLocationSettings: () => phoneState.openLocationSettings(),
      exitApp: () => phoneState.requestExit(),
    },
  };
}
