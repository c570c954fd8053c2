import { isBatteryOptimizationEnabledAsync } from 'expo-battery';
import Constants from 'expo-constants';
import { manufacturer } from 'expo-device';
import {
  ActivityAction,
  startActivityAsync,
  type IntentLauncherParams,
} from 'expo-intent-launcher';
import { Alert } from 'react-native';
import { requireVelomarkRecorder } from '../../../modules/velomark-recorder/src';
import { BUTTON_CLOSE, BUTTON_OPEN_SETTINGS } from '../../core/ui/messages';
import type { BatteryOptimization } from '../battery_optimization';

interface SettingsScreen {
  readonly packageName: string;
  readonly className: string;
}

/**
 * Makers known to stop background apps beyond Android's own battery optimisation, with the
 * screens where their restriction is lifted (tried in order; they move between OS versions).
 */
const MAKER_SCREENS: Readonly<Record<string, readonly SettingsScreen[]>> = (() => {
  const huawei = [
    {
      packageName: 'com.huawei.systemmanager',
      className: 'com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity',
    },
    {
      packageName: 'com.huawei.systemmanager',
      className: 'com.huawei.systemmanager.optimize.process.ProtectActivity',
    },
  ];
  const oppo = [
    {
      packageName: 'com.coloros.safecenter',
      className: 'com.coloros.safecenter.permission.startup.StartupAppListActivity',
    },
  ];
  return {
    xiaomi: [
      {
        packageName: 'com.miui.securitycenter',
        className: 'com.miui.permcenter.autostart.AutoStartManagementActivity',
      },
    ],
    huawei,
    honor: huawei,
    oppo,
    realme: oppo,
    vivo: [
      {
        packageName: 'com.vivo.permissionmanager',
        className: 'com.vivo.permissionmanager.activity.BgStartUpManagerActivity',
      },
    ],
    oneplus: [
      {
        packageName: 'com.oneplus.security',
        className: 'com.oneplus.security.chainlaunch.view.ChainLaunchAppListActivity',
      },
    ],
    samsung: [
      {
        packageName: 'com.samsung.android.lool',
        className: 'com.samsung.android.sm.ui.battery.BatteryActivity',
      },
    ],
  };
})();

function makerScreens(): readonly SettingsScreen[] | undefined {
  return MAKER_SCREENS[(manufacturer ?? '').trim().toLowerCase()];
}

function applicationId(): string | null {
  return Constants.expoConfig?.android?.package ?? null;
}

/**
 * Android's battery-optimisation settings through expo-battery and expo-intent-launcher. The
 * activities are started for a result, so each call completes when the user leaves the screen.
 * The request needs REQUEST_IGNORE_BATTERY_OPTIMIZATIONS in the manifest.
 */
class AndroidBatteryOptimization implements BatteryOptimization {
  async isOptimizationDisabled(): Promise<boolean | null> {
    return !(await isBatteryOptimizationEnabledAsync());
  }

  async requestIgnoreOptimizations(): Promise<boolean | null> {
    const id = applicationId();
    // Some makers remove the direct request; their list of apps serves the same purpose. A phone
    // with neither has nothing to show, which must not keep the recording from starting.
    if (!(await opened(ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, packageData(id)))) {
      await opened(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
    }
    // The screen's result code says nothing reliable; the state afterwards does.
    return this.isOptimizationDisabled();
  }

  async isMakerRestrictionDisabled(): Promise<boolean | null> {
    // A maker's own restriction cannot be queried; for the makers known to add one, say so.
    return makerScreens() === undefined ? true : null;
  }

  /** ActivityManager.isBackgroundRestricted (Android 9+), through the recorder module. */
  async isBackgroundRestricted(): Promise<boolean | null> {
    return requireVelomarkRecorder().isBackgroundRestricted();
  }

  /**
   * The app's page in the settings: Android has no public screen for one app's battery usage,
   * and "App battery usage" is one tap from there.
   */
  async openAppBatterySettings(): Promise<void> {
    const id = applicationId();
    if (id === null) await opened(ActivityAction.SETTINGS);
    else await opened(ActivityAction.APPLICATION_DETAILS_SETTINGS, packageData(id));
  }

  showMakerGuidance(title: string, message: string): Promise<boolean | null> {
    return new Promise((resolve, reject) => {
      Alert.alert(
        title,
        message,
        [
          { text: BUTTON_CLOSE, style: 'cancel', onPress: () => resolve(false) },
          {
            text: BUTTON_OPEN_SETTINGS,
            onPress: () => {
              openMakerSettings().then(resolve, reject);
            },
          },
        ],
        { cancelable: true, onDismiss: () => resolve(false) },
      );
    });
  }
}

/**
 * The maker's screens in order, then this app's page in the settings (where the battery
 * restrictions are on most phones). False when none of them opens.
 */
async function openMakerSettings(): Promise<boolean> {
  for (const screen of makerScreens() ?? []) {
    // Not present, or not exported on this OS version: the next one is tried.
    if (await opened('android.intent.action.MAIN', screen)) return true;
  }
  const id = applicationId();
  return id === null
    ? opened(ActivityAction.SETTINGS)
    : opened(ActivityAction.APPLICATION_DETAILS_SETTINGS, packageData(id));
}

function packageData(id: string | null): { data: string } | undefined {
  return id === null ? undefined : { data: `package:${id}` };
}

/**
 * Starts the screen and waits until the rider leaves it; false when the phone has no such
 * screen (or will not let this app open it). A request without the app's package would only
 * close at once, so it counts as not opened.
 */
async function opened(action: string, params?: IntentLauncherParams): Promise<boolean> {
  if (action === ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS && params === undefined) {
    return false;
  }
  try {
    await startActivityAsync(action, params);
    return true;
  } catch {
    return false;
  }
}

export function createBatteryOptimization(): BatteryOptimization {
  return new AndroidBatteryOptimization();
}
