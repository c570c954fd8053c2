import { provider } from '../core/registry/registry';
import { createSecureStore } from './adapters/secure_store';

export const secureStoreProvider = provider('secureStoreProvider', () => createSecureStore());
