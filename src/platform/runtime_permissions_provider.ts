import { provider } from '../core/registry/registry';
import { createRuntimePermissions } from './adapters/runtime_permissions';

export const runtimePermissionsProvider = provider('runtimePermissionsProvider', () =>
  createRuntimePermissions(),
);
