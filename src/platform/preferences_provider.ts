import { provider } from '../core/registry/registry';
import { createPreferencesStore } from './adapters/preferences';

export const preferencesStoreProvider = provider('preferencesStoreProvider', () =>
  createPreferencesStore(),
);
