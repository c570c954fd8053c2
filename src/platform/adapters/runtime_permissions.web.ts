import { sharedSimPhone, type SimPhone } from '../../simulator/prompts/sim_phone';
import type { RuntimePermissions } from '../runtime_permissions';

/**
 * The simulator: the simulated phone's permission states and its drawn system prompts. Statuses
 * read as the Android adapter reports them: approximate location alone is `limited`, and a
 * dismissed prompt is `denied`.
 */
export function createRuntimePermissions(phone: SimPhone = sharedSimPhone()): RuntimePermissions {
  return {
    status: async (permission) => phone.permissionStatus(permission),
    request: (permission) => phone.requestPermission(permission),
    openAppSettings: () => phone.openAppSettings(),
    // The simulated phone keeps the app's notifications on its settings page.
    openNotificationSettings: () => phone.openAppSettings(),
  };
}
