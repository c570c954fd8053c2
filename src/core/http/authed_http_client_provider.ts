import { appConfigProvider } from '../../config';
import { authRepositoryProvider } from '../../features/auth/data/auth_repository_provider';
import { httpTransportProvider } from '../../platform/http_transport_provider';
import { provider } from '../registry/registry';
import { bearerHook } from './bearer_hook';
import { HttpClient } from './http_client';
import { httpClientConfigFrom } from './http_client_config';

/** The authenticated client: every request asks the shared repository for a token first. */
export const authedHttpClientProvider = provider('authedHttpClientProvider', (ref) => {
  const hook = bearerHook(ref.read(authRepositoryProvider));
  return new HttpClient(
    ref.read(httpTransportProvider),
    httpClientConfigFrom(ref.read(appConfigProvider)),
    hook,
  );
});
