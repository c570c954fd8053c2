import { appConfigProvider } from '../../../config';
import { authedHttpClientProvider } from '../../../core/http/authed_http_client_provider';
import { provider } from '../../../core/registry/registry';
import { fileDigestProvider } from '../../../platform/file_digest_provider';
import { debugLogProvider, fileSystemProvider } from '../../../platform/platform_providers';
import { authRepositoryProvider } from '../../auth/data/auth_repository_provider';
import { ServerApi } from './server_api';

export const serverApiProvider = provider('serverApiProvider', (ref) => {
  const client = ref.read(authedHttpClientProvider);
  const authRepository = ref.read(authRepositoryProvider);
  return new ServerApi(
    client,
    authRepository,
    ref.read(fileDigestProvider),
    ref.read(fileSystemProvider),
    ref.read(appConfigProvider),
    ref.read(debugLogProvider),
  );
});
