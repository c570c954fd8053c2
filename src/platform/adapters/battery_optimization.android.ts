import { isBatteryOptimizationEnabledAsync } from 'expo-battery';
import Constants from 'expo-constants';
import { manufacturer } from 'expo-device';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Alert } from 'react-native';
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
    try {
      if (id === null) throw new Error('No application id in the app config');
      await startActivityAsync(ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, {
        data: `package:${id}`,
      });
    } catch {
      // Some makers remove the direct request; their list of apps serves the same purpose.
      await startActivityAsync(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
    }
    // The screen's result code says nothing reliable; the state afterwards does.
    return this.isOptimizationDisabled();
  }

  async isMakerRestrictionDisabled(): Promise<boolean | null> {
    // A maker's own restriction cannot be queried; for the makers known to add one, say so.
    return makerScreens() === undefined ? true : null;
  }

  showMakerGuidance(title: string, message: string): Promise<boolean | null> {
    return new Promise((resolve, reject) => {
      Alert.alert(
        title,
        message,
        [
          { text: 'Zapri', style: 'cancel', onPress: () => resolve(false) },
          {
            text: 'Odpri nastavitve',
            onPress: () => {
              this._openMakerSettings().then(() => resolve(true), reject);
            },
          },
        ],
        { cancelable: true, onDismiss: () => resolve(false) },
      );
    });
  }

  private async _openMakerSettings(): Promise<void> {
    for (const screen of makerScreens() ?? []) {
      try {
        await startActivityAsync('android.intent.action.MAIN', screen);
        return;
      } catch {
        // Not present, or not exported on this OS version: try the next one.
      }
    }
    const id = applicationId();
    if (id === null) {
      await startActivityAsync(ActivityAction.SETTINGS);
      return;
    }
    await startActivityAsync(ActivityAction.APPLICATION_DETAILS_SETTINGS, {
      data: `package:${id}`,
    });
  }
}

export function createBatteryOptimization(): BatteryOptimization {
  return new AndroidBatteryOptimization();
}
