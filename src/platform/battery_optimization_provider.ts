import { provider } from '../core/registry/registry';
import { createBatteryOptimization } from './adapters/battery_optimization';

export const batteryOptimizationProvider = provider('batteryOptimizationProvider', () =>
  createBatteryOptimization(),
);
