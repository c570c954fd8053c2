import { sharedSimPhone, type SimPhone } from '../../simulator/prompts/sim_phone';
import type { BatteryOptimization } from '../battery_optimization';

/** The simulator: exemption and maker restriction as the simulator panel sets them. */
export function createBatteryOptimization(phone: SimPhone = sharedSimPhone()): BatteryOptimization {
  return {
    isOptimizationDisabled: async () => phone.isBatteryExempt(),
    requestIgnoreOptimizations: () => phone.requestBatteryExemption(),
    isMakerRestrictionDisabled: async () => phone.isMakerRestrictionDisabled(),
    showMakerGuidance: (title, message) => phone.showMakerGuidance(title, message),
    isBackgroundRestricted: async () => phone.isBackgroundRestricted(),
    // The simulated app's settings page holds its battery usage.
    openAppBatterySettings: () => phone.openAppSettings(),
  };
}
