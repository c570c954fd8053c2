import { appConfigProvider } from '../../config';
import { httpTransportProvider } from '../../platform/http_transport_provider';
import { provider } from '../registry/registry';
import { HttpClient } from './http_client';
import { httpClientConfigFrom } from './http_client_config';

/** The plain client: login and token refresh only, so it never carries a bearer token. */
export const baseHttpClientProvider = provider(
  'baseHttpClientProvider',
  (ref) =>
    new HttpClient(
      ref.read(httpTransportProvider),
      httpClientConfigFrom(ref.read(appConfigProvider)),
    ),
);
