import type { AppControl } from '../../platform/app_control';

/**
 * Resolves when the app comes back to the front: the rider has left the settings page the app
 * opened. Used inside a dialog's action, so a screen that goes away meanwhile still releases the
 * flow that waits (its dialog answers null); the listener then ends with the next return.
 */
export function returnFromSettings(appControl: AppControl): Promise<void> {
  return new Promise((resolve) => {
    const remove = appControl.onForeground(() => {
      remove();
      resolve();
    });
  });
}
