import { AppState, BackHandler, Linking } from 'react-native';
import { requireVelomarkRecorder } from '../../../modules/velomark-recorder/src';
import type { AppControl } from '../app_control';

/**
 * Android, over React Native's BackHandler: handlers run newest first, and a back action no
 * handler takes goes to the activity's default handling, which leaves the app.
 *
 * Closing goes through the recorder module (`finishAndRemoveTask()`): React Native's own
 * `BackHandler.exitApp()` only moves the task to the back on Android 12 and later.
 */
export function createAppControl(): AppControl {
  return {
    exitApp: () => requireVelomarkRecorder().exitApp(),
    addBackHandler: (handler) => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
      return () => subscription.remove();
    },
    onForeground: (listener) => {
      let last = AppState.currentState;
      const subscription = AppState.addEventListener('change', (next) => {
        if (next === 'active' && last !== 'active') listener();
        last = next;
      });
      return () => subscription.remove();
    },
    openUrl: async (url) => {
      await Linking.openURL(url);
    },
  };
}
