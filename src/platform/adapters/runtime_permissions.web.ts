import { sharedSimPhone, type SimPhone } from '../../simulator/prompts/sim_phone';
import type { RuntimePermissions } from '../runtime_permissions';

/** The simulator: the simulated phone's permission states and its drawn system prompts. */
export function createRuntimePermissions(phone: SimPhone = sharedSimPhone()): RuntimePermissions {
  return {
    status: async (permission) => phone.permissionStatus(permission),
    request: (permission) => phone.requestPermission(permission),
    openAppSettings: () => phone.openAppSettings(),
  };
}
