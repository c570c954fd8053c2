import type { RuntimePermissions } from '../runtime_permissions';

/** Node (tools and tests) has no permission system: everything a recording needs is held. */
export function createRuntimePermissions(): RuntimePermissions {
  return {
    status: async () => 'granted',
    request: async () => 'granted',
    openAppSettings: async () => {},
    openNotificationSettings: async () => {},
  };
}
