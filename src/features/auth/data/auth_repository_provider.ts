import { baseHttpClientProvider } from '../../../core/http/base_http_client_provider';
import { provider } from '../../../core/registry/registry';
import { clockProvider } from '../../../platform/platform_providers';
import { secureStoreProvider } from '../../../platform/secure_store_provider';
import { AuthRepository } from './auth_repository';
import { AuthStorage } from './auth_storage';
import { ServerAuthApi } from './server_auth_api';

/** The one repository that the use cases, the controller, the bearer hook and the upload share. */
export const authRepositoryProvider = provider('authRepositoryProvider', (ref) => {
  const api = new ServerAuthApi(ref.read(baseHttpClientProvider));
  const storage = new AuthStorage(ref.read(secureStoreProvider));
  return new AuthRepository(storage, api, ref.read(clockProvider));
});
