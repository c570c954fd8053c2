import { Platform } from 'react-native';
import {
  check,
  checkNotifications,
  openSettings,
  PERMISSIONS,
  request,
  requestMultiple,
  requestNotifications,
  type PermissionStatus as LibraryStatus,
} from 'react-native-permissions';
import type {
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
} from '../runtime_permissions';

const FINE = PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION;
const COARSE = PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION;
const BACKGROUND = PERMISSIONS.ANDROID.ACCESS_BACKGROUND_LOCATION;

/** Android 10: the first version with a separate background-location permission. */
const FIRST_API_WITH_BACKGROUND_PERMISSION = 29;

function apiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
}

function fromLibrary(status: LibraryStatus): PermissionStatus {
  switch (status) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'blocked':
      return 'permanentlyDenied';
    case 'denied':
      return 'denied';
    case 'unavailable':
      return 'restricted';
  }
}

/**
 * react-native-permissions, mapped onto the app's three permissions:
 * - location while in use is ACCESS_FINE_LOCATION (the recorder takes fixes from the GPS
 *   provider, which refuses a coarse-only app); it is requested together with
 *   ACCESS_COARSE_LOCATION, as Android 12 ignores a fine-only request. A user who picks
 *   "approximate" holds coarse without fine: that reads as `limited`, which is not held, so the
 *   app explains and offers the settings, and the next request shows Android's "change to
 *   precise" prompt.
 * - location at all times is ACCESS_BACKGROUND_LOCATION from Android 10 on (on 11+ its request
 *   opens the system's settings page); before Android 10 foreground location includes it, so it
 *   reads as fine location does.
 * - notifications are POST_NOTIFICATIONS from Android 13 on; before that the library reports
 *   whether notifications are enabled, and a request cannot prompt.
 */
class AndroidRuntimePermissions implements RuntimePermissions {
  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    switch (permission) {
      case 'locationWhenInUse':
        return this._foreground(await check(FINE), () => check(COARSE));
      case 'locationAlways':
        return fromLibrary(await check(this._backgroundPermission()));
      case 'notifications':
        return fromLibrary((await checkNotifications()).status);
    }
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    switch (permission) {
      case 'locationWhenInUse': {
        const results = await requestMultiple([COARSE, FINE]);
        return this._foreground(results[FINE], async () => results[COARSE]);
      }
      case 'locationAlways': {
        const background = this._backgroundPermission();
        // Before Android 10 the foreground request has already answered for both.
        return fromLibrary(background === FINE ? await check(FINE) : await request(background));
      }
      case 'notifications':
        return fromLibrary((await requestNotifications([])).status);
    }
  }

  async openAppSettings(): Promise<void> {
    await openSettings('application');
  }

  /** ACTION_APP_NOTIFICATION_SETTINGS for this app (Android 8+); the app's page before. */
  async openNotificationSettings(): Promise<void> {
    await openSettings('notifications');
  }

  /** Fine location, or `limited` when only approximate (coarse) location is held. */
  private async _foreground(
    fine: LibraryStatus,
    coarse: () => Promise<LibraryStatus>,
  ): Promise<PermissionStatus> {
    if (fine === 'granted') return 'granted';
    return (await coarse()) === 'granted' ? 'limited' : fromLibrary(fine);
  }

  private _backgroundPermission(): typeof FINE | typeof BACKGROUND {
    return apiLevel() >= FIRST_API_WITH_BACKGROUND_PERMISSION ? BACKGROUND : FINE;
  }
}

export function createRuntimePermissions(): RuntimePermissions {
  return new AndroidRuntimePermissions();
}
