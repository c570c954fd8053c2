import { provider } from '../../../core/registry/registry';
import {
  BACKGROUND_RESTRICTED_PARAGRAPHS,
  BACKGROUND_RESTRICTED_TITLE,
  BATTERY_DIALOG_PARAGRAPHS,
  BATTERY_DIALOG_TITLE,
  BUTTON_CONTINUE,
  BUTTON_OPEN_SETTINGS,
  BUTTON_SKIP,
  MAKER_GUIDANCE_MESSAGE,
  MAKER_GUIDANCE_TITLE,
} from '../../../core/ui/messages';
import { returnFromSettings } from '../../../core/ui/return_from_settings';
import { closeWith, KEEP_OPEN, type ScreenContext } from '../../../core/ui/screen_context';
import type { AppControl } from '../../../platform/app_control';
import { appControlProvider } from '../../../platform/app_control_provider';
import type { BatteryOptimization } from '../../../platform/battery_optimization';
import { batteryOptimizationProvider } from '../../../platform/battery_optimization_provider';
import type { PreferencesStore } from '../../../platform/preferences';
import { preferencesStoreProvider } from '../../../platform/preferences_provider';

/** Set before the explanatory dialog is first offered, so it is offered at most once. */
export const BATTERY_OPT_FLAG = 'battery_opt_asked_v1';

/**
 * Asks once in the app's life to exempt it from battery optimisation, then leads to the maker's
 * own restriction where there is one; offers the exemption again after a recording that the
 * phone stopped; and tells the rider at a start when Android restricts the app in the
 * background. Its outcome never blocks a recording.
 */
export class BatteryOptimizationFlow {
  constructor(
    private readonly _battery: BatteryOptimization,
    private readonly _preferences: PreferencesStore,
    private readonly _appControl: AppControl,
  ) {}

  async ensureForRecording(screen: ScreenContext): Promise<void> {
    if ((await this._battery.isOptimizationDisabled()) === true) return;
    if ((await this._preferences.getBool(BATTERY_OPT_FLAG)) === true) return;
    // Written before anything is shown: whatever happens next, the user is not asked again.
    await this._preferences.setBool(BATTERY_OPT_FLAG, true);
    if (!screen.isMounted()) return;

    const answer = await screen.showDialog<boolean>({
      id: 'battery-optimization',
      title: BATTERY_DIALOG_TITLE,
      paragraphs: BATTERY_DIALOG_PARAGRAPHS,
      closesOnOutsideTap: false,
      buttons: [
        { label: BUTTON_SKIP, emphasis: 'text', value: false },
        { label: BUTTON_CONTINUE, emphasis: 'filled', value: true },
      ],
    });
    if (answer !== true) return;
    if (!screen.isMounted()) return;
    await this.offerExemptionAgain(screen);
  }

  /**
   * Android's request to exempt the app, then the maker's guidance where there is one: what the
   * rider's "Nadaljuj" leads to at the first start, and again from a recording the phone
   * stopped, whatever the once-only flag says.
   */
  async offerExemptionAgain(screen: ScreenContext): Promise<void> {
    await this._battery.requestIgnoreOptimizations();
    if ((await this._battery.isMakerRestrictionDisabled()) === true) return;
    if (!screen.isMounted()) return;
    await this._battery.showMakerGuidance(MAKER_GUIDANCE_TITLE, MAKER_GUIDANCE_MESSAGE);
  }

  /** Whether the app is exempt from battery optimisation; null when the phone cannot tell. */
  isExempt(): Promise<boolean | null> {
    return this._battery.isOptimizationDisabled();
  }

  /** Opens the app's page in the settings, where its battery usage is chosen. */
  openAppBatterySettings(): Promise<void> {
    return this._battery.openAppBatterySettings();
  }

  /**
   * At every start: when Android restricts the app in the background, the recording would stop
   * as soon as the screen goes off, with no throw to tell (the service's foreground start is
   * ignored). The rider hears why and may change it on the app's settings page; the start goes
   * on either way, once the rider is back.
   */
  async ensureNotRestricted(screen: ScreenContext): Promise<void> {
    if ((await this._battery.isBackgroundRestricted()) !== true) return;
    if (!screen.isMounted()) return;
    await screen.showDialog<true>({
      id: 'background-restricted',
      title: BACKGROUND_RESTRICTED_TITLE,
      paragraphs: BACKGROUND_RESTRICTED_PARAGRAPHS,
      closesOnOutsideTap: false,
      buttons: [
        { label: BUTTON_SKIP, emphasis: 'text', value: true },
        {
          label: BUTTON_OPEN_SETTINGS,
          emphasis: 'filled',
          action: async () => {
            await this._battery.openAppBatterySettings();
            await returnFromSettings(this._appControl);
            return screen.isMounted() ? closeWith(true) : KEEP_OPEN;
          },
        },
      ],
    });
  }
}

/** Reads only platform ports: battery optimisation, the preferences store and the app's control. */
export const batteryOptimizationFlowProvider = provider(
  'batteryOptimizationFlowProvider',
  (ref) =>
    new BatteryOptimizationFlow(
      ref.read(batteryOptimizationProvider),
      ref.read(preferencesStoreProvider),
      ref.read(appControlProvider),
    ),
);
