import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { appConfigProvider, readConfig } from '../../../config';
import { authedHttpClientProvider } from '../../../core/http/authed_http_client_provider';
import { baseHttpClientProvider } from '../../../core/http/base_http_client_provider';
import { overrideWithValue, type Override, type Provider } from '../../../core/registry/registry';
import { RecordingScope } from '../../../core/registry/testing/recording_scope';
import { FakeHttpTransport, jsonReply } from '../../../platform/fakes/fake_http_transport';
import { MemoryFileSystem } from '../../../platform/fakes/memory_file_system';
import { MemorySecureStore } from '../../../platform/fakes/memory_secure_store';
import { fileDigestProvider } from '../../../platform/file_digest_provider';
import { httpTransportProvider } from '../../../platform/http_transport_provider';
import { fileSystemProvider } from '../../../platform/platform_providers';
import { secureStoreProvider } from '../../../platform/secure_store_provider';
import { authRepositoryProvider } from '../../auth/data/auth_repository_provider';
import { ServerApi } from './server_api';
import { serverApiProvider } from './server_api_provider';

function scopeWithFakes() {
  const transport = new FakeHttpTransport(() => jsonReply(200, { ok: true }));
  const store = new MemorySecureStore({
    'auth.accessToken': 'acc',
    'auth.accessExpiryUtcMillis': String(Date.now() + 3_600_000),
  });
  const overrides: Override[] = [
    overrideWithValue(httpTransportProvider, transport),
    overrideWithValue(secureStoreProvider, store),
    overrideWithValue(fileSystemProvider, new MemoryFileSystem()),
    overrideWithValue(appConfigProvider, readConfig({})),
  ];
  return { scope: new RecordingScope({ overrides }), transport, store };
}

describe('server communication entries', () => {
  it('builds the plain client, the repository and the authenticated client, in that order, without any traffic', () => {
    const { scope, transport, store } = scopeWithFakes();
    assert.ok(scope.read(serverApiProvider) instanceof ServerApi);
    const order = scope.built.filter((name) =>
      [
        'baseHttpClientProvider',
        'authRepositoryProvider',
        'authedHttpClientProvider',
        'serverApiProvider',
      ].includes(name),
    );
    assert.deepEqual(order, [
      'baseHttpClientProvider',
      'authRepositoryProvider',
      'authedHttpClientProvider',
      'serverApiProvider',
    ]);
    assert.equal(transport.requests.length, 0);
    assert.equal(store.log.length, 0);
  });

  it('yields identical objects on every read, shared where the graph says so', () => {
    const { scope } = scopeWithFakes();
    const api = scope.read(serverApiProvider);
    const entries: Provider<unknown>[] = [
      serverApiProvider,
      authedHttpClientProvider,
      authRepositoryProvider,
      baseHttpClientProvider,
      httpTransportProvider,
      fileDigestProvider,
      secureStoreProvider,
    ];
    for (const entry of entries) assert.equal(scope.read(entry), scope.read(entry), entry.name);
    assert.equal(api['_client'], scope.read(authedHttpClientProvider));
    assert.equal(api['_authRepository'], scope.read(authRepositoryProvider));
    assert.notEqual(scope.read(authedHttpClientProvider), scope.read(baseHttpClientProvider));
  });

  it('gives the authenticated client the shared repository, and the plain client no token', async () => {
    const { scope, transport } = scopeWithFakes();
    const repository = scope.read(authRepositoryProvider);
    let lookups = 0;
    const original = repository.getValidAccessTokenOrNull.bind(repository);
    repository.getValidAccessTokenOrNull = () => {
      lookups++;
      return original();
    };
    await scope.read(authedHttpClientProvider).post('/mobile/submitTrack', {});
    await scope.read(baseHttpClientProvider).post('/mobile/login', {});
    assert.equal(lookups, 1);
    assert.deepEqual(
      transport.requests.map((r) => r.headers['Authorization']),
      ['Bearer acc', undefined],
    );
  });
});
