import { AppState, BackHandler } from 'react-native';
import type { AppControl } from '../app_control';

/**
 * Android, over React Native's BackHandler: handlers run newest first, and a back action no
 * handler takes goes to the activity's default handling, which leaves the app.
 *
 * Closing uses `BackHandler.exitApp()`, the only exit React Native offers without a native module.
 * It runs the activity's default back handling: Android before 12 finishes the activity; from 12
 * on the task only moves to the back and stays in the task list (`finishAndRemoveTask()` would
 * remove it, but the app's native module does not expose it).
 */
export function createAppControl(): AppControl {
  return {
    exitApp: () => BackHandler.exitApp(),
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
  };
}
