import type { BatteryOptimization } from '../battery_optimization';

/** Node (tools and tests) has no battery optimisation: the app counts as exempt. */
export function createBatteryOptimization(): BatteryOptimization {
  return {
    isOptimizationDisabled: async () => true,
    requestIgnoreOptimizations: async () => true,
    isMakerRestrictionDisabled: async () => true,
    showMakerGuidance: async () => false,
    isBackgroundRestricted: async () => false,
    openAppBatterySettings: async () => {},
  };
}
