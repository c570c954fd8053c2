import { provider } from '../../../core/registry/registry';
import {
  BACKGROUND_LOCATION_REFUSED_TEXT,
  BACKGROUND_LOCATION_REFUSED_TITLE,
  BUTTON_ALLOW_PRECISE,
  BUTTON_CANCEL,
  BUTTON_CLOSE,
  BUTTON_CONTINUE,
  BUTTON_OPEN_SETTINGS,
  DISCLOSURE_PARAGRAPHS,
  DISCLOSURE_TITLE,
  LOCATION_REFUSED_TEXT,
  LOCATION_REFUSED_TITLE,
  NOTIFICATIONS_REFUSED_TEXT,
  NOTIFICATIONS_REFUSED_TITLE,
  PRECISE_LOCATION_PARAGRAPHS,
  PRECISE_LOCATION_TITLE,
} from '../../../core/ui/messages';
import { returnFromSettings } from '../../../core/ui/return_from_settings';
import { closeWith, KEEP_OPEN, type ScreenContext } from '../../../core/ui/screen_context';
import type { AppControl } from '../../../platform/app_control';
import { appControlProvider } from '../../../platform/app_control_provider';
import type { PreferencesStore } from '../../../platform/preferences';
import { preferencesStoreProvider } from '../../../platform/preferences_provider';
import {
  RECORDING_PERMISSIONS,
  type PermissionStatus,
  type RuntimePermission,
  type RuntimePermissions,
} from '../../../platform/runtime_permissions';
import { runtimePermissionsProvider } from '../../../platform/runtime_permissions_provider';

/** Set once the user has accepted the background-location disclosure; never cleared. */
export const BG_LOCATION_DISCLOSURE_FLAG = 'bg_location_disclosure_asked_v1';

/** The dialog shown when a permission is refused, per permission. */
export const REFUSAL_DIALOGS: Readonly<
  Record<RuntimePermission, { readonly title: string; readonly message: string }>
> = {
  locationWhenInUse: { title: LOCATION_REFUSED_TITLE, message: LOCATION_REFUSED_TEXT },
  locationAlways: {
    title: BACKGROUND_LOCATION_REFUSED_TITLE,
    message: BACKGROUND_LOCATION_REFUSED_TEXT,
  },
  notifications: { title: NOTIFICATIONS_REFUSED_TITLE, message: NOTIFICATIONS_REFUSED_TEXT },
};

/**
 * Makes sure the three runtime permissions a recording needs are held, walking the user through a
 * one-time disclosure and the system prompts in a fixed order. Where the rider is sent to the
 * app's settings page and comes back with the permission given, the start goes on from there
 * without a second press of Start. Stateless apart from the flag.
 */
export class PermissionsFlow {
  constructor(
    private readonly _permissions: RuntimePermissions,
    private readonly _preferences: PreferencesStore,
    private readonly _appControl: AppControl,
  ) {}

  /** True when all three are held, possibly just granted; false when one is missing or the screen went away. */
  async ensureForRecording(screen: ScreenContext): Promise<boolean> {
    if (await this._hasAllRequiredPermissions()) return true;
    if (!screen.isMounted()) return false;
    if (!(await this._ensureDisclosureShownOnce(screen))) return false;

    // Each is requested even when already held (the platform then answers at once), and a later
    // one never while an earlier one is missing: background location needs the foreground one.
    for (const permission of RECORDING_PERMISSIONS) {
      let status = await this._permissions.request(permission);
      if (!screen.isMounted()) return false;
      // Location was granted, but only approximate: the rider needs to hear what is missing and
      // how to give it, not that location was refused.
      if (permission === 'locationWhenInUse' && status === 'limited') {
        status = await this._askForPreciseLocation(screen);
        if (!screen.isMounted()) return false;
        if (status !== 'granted') return false;
      }
      if (status !== 'granted') {
        const refusal = REFUSAL_DIALOGS[permission];
        const wentToSettings = await this._showOpenSettingsDialog(
          screen,
          refusal.title,
          refusal.message,
        );
        if (!wentToSettings || !screen.isMounted()) return false;
        if ((await this._permissions.status(permission)) !== 'granted') return false;
        if (!screen.isMounted()) return false;
      }
    }
    return true;
  }

  async _hasAllRequiredPermissions(): Promise<boolean> {
    let all = true;
    for (const permission of RECORDING_PERMISSIONS) {
      // Only granted counts: limited (for location: approximate only, which gives the recorder no
      // GPS fixes), provisional and every kind of refusal are missing.
      if ((await this._permissions.status(permission)) !== 'granted') all = false;
    }
    return all;
  }

  async _ensureDisclosureShownOnce(screen: ScreenContext): Promise<boolean> {
    if ((await this._preferences.getBool(BG_LOCATION_DISCLOSURE_FLAG)) === true) return true;
    if (!screen.isMounted()) return false;
    if (!(await this._showPrePermissionDialog(screen))) return false;
    await this._preferences.setBool(BG_LOCATION_DISCLOSURE_FLAG, true);
    return true;
  }

  async _showPrePermissionDialog(screen: ScreenContext): Promise<boolean> {
    const answer = await screen.showDialog<boolean>({
      id: 'bg-location-disclosure',
      title: DISCLOSURE_TITLE,
      paragraphs: DISCLOSURE_PARAGRAPHS,
      closesOnOutsideTap: false,
      buttons: [
        { label: BUTTON_CANCEL, emphasis: 'text', value: false },
        { label: BUTTON_CONTINUE, emphasis: 'filled', value: true },
      ],
    });
    return answer === true;
  }

  /**
   * Explains that approximate location is not enough and offers both ways to precise location:
   * asking again (Android then offers to change the grant to precise) or the app's settings.
   * Resolves with the status after the rider's answer; `limited` when nothing changed.
   */
  async _askForPreciseLocation(screen: ScreenContext): Promise<PermissionStatus> {
    const answer = await screen.showDialog<'ask' | 'close' | 'settings'>({
      id: 'precise-location',
      title: PRECISE_LOCATION_TITLE,
      paragraphs: PRECISE_LOCATION_PARAGRAPHS,
      closesOnOutsideTap: true,
      buttons: [
        { label: BUTTON_CLOSE, emphasis: 'text', value: 'close' },
        {
          label: BUTTON_OPEN_SETTINGS,
          emphasis: 'text',
          action: async () => {
            await this._permissions.openAppSettings();
            await returnFromSettings(this._appControl);
            return screen.isMounted() ? closeWith('settings' as const) : KEEP_OPEN;
          },
        },
        { label: BUTTON_ALLOW_PRECISE, emphasis: 'filled', autoFocus: true, value: 'ask' },
      ],
    });
    if (!screen.isMounted()) return 'limited';
    // Back from the settings: whatever the rider chose there.
    if (answer === 'settings') return this._permissions.status('locationWhenInUse');
    if (answer !== 'ask') return 'limited';
    return this._permissions.request('locationWhenInUse');
  }

  /**
   * The refusal dialog; true when the rider went to the app's settings page from it and has come
   * back (the dialog waits on its button meanwhile, and closes then).
   */
  async _showOpenSettingsDialog(
    screen: ScreenContext,
    title: string,
    message: string,
  ): Promise<boolean> {
    const answer = await screen.showDialog<'close' | 'settings'>({
      id: 'permission-refused',
      title,
      paragraphs: message.split('\n\n'),
      closesOnOutsideTap: true,
      buttons: [
        { label: BUTTON_CLOSE, emphasis: 'text', value: 'close' },
        {
          label: BUTTON_OPEN_SETTINGS,
          emphasis: 'filled',
          action: async () => {
            await this._permissions.openAppSettings();
            await returnFromSettings(this._appControl);
            return screen.isMounted() ? closeWith('settings' as const) : KEEP_OPEN;
          },
        },
      ],
    });
    return answer === 'settings';
  }
}

/** Reads only platform ports: runtime permissions, the preferences store and the app's control. */
export const permissionsFlowProvider = provider(
  'permissionsFlowProvider',
  (ref) =>
    new PermissionsFlow(
      ref.read(runtimePermissionsProvider),
      ref.read(preferencesStoreProvider),
      ref.read(appControlProvider),
    ),
);
