import { provider } from '../../../core/registry/registry';
import {
  BATTERY_DIALOG_PARAGRAPHS,
  BATTERY_DIALOG_TITLE,
  BUTTON_CONTINUE,
  BUTTON_SKIP,
  MAKER_GUIDANCE_MESSAGE,
  MAKER_GUIDANCE_TITLE,
} from '../../../core/ui/messages';
import type { ScreenContext } from '../../../core/ui/screen_context';
import type { BatteryOptimization } from '../../../platform/battery_optimization';
import { batteryOptimizationProvider } from '../../../platform/battery_optimization_provider';
import type { PreferencesStore } from '../../../platform/preferences';
import { preferencesStoreProvider } from '../../../platform/preferences_provider';

/** Set before the explanatory dialog is first offered, so it is offered at most once. */
export const BATTERY_OPT_FLAG = 'battery_opt_asked_v1';

/**
 * Asks once in the app's life to exempt it from battery optimisation, then leads to the maker's
 * own restriction where there is one. Its outcome never blocks a recording.
 */
export class BatteryOptimizationFlow {
  constructor(
    private readonly _battery: BatteryOptimization,
    private readonly _preferences: PreferencesStore,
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

    await this._battery.requestIgnoreOptimizations();
    if ((await this._battery.isMakerRestrictionDisabled()) === true) return;
    if (!screen.isMounted()) return;
    await this._battery.showMakerGuidance(MAKER_GUIDANCE_TITLE, MAKER_GUIDANCE_MESSAGE);
  }
}

/** Reads only platform ports: battery optimisation and the preferences store. */
export const batteryOptimizationFlowProvider = provider(
  'batteryOptimizationFlowProvider',
  (ref) =>
    new BatteryOptimizationFlow(
      ref.read(batteryOptimizationProvider),
      ref.read(preferencesStoreProvider),
    ),
);
