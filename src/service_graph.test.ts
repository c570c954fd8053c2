import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { appConfigProvider, readConfig } from './config';
import { authedHttpClientProvider } from './core/http/authed_http_client_provider';
import { baseHttpClientProvider } from './core/http/base_http_client_provider';
import { overrideWithValue } from './core/registry/registry';
import { RecordingScope } from './core/registry/testing/recording_scope';
import { authRepositoryProvider } from './features/auth/data/auth_repository_provider';
import { authControllerProvider } from './features/auth/presentation/auth_controller';
import { serverApiProvider } from './features/tracking/data/server_api_provider';
import { trackingControllerProvider } from './features/tracking/presentation/tracking_controller';
import {
  rideLedgerProvider,
  sendRideUseCaseProvider,
  submitPendingTracksUseCaseProvider,
} from './features/tracking/tracking_providers';
import { FakeClock } from './platform/fakes/fake_clock';
import { FakeHttpTransport, jsonReply } from './platform/fakes/fake_http_transport';
import { MemoryFileSystem } from './platform/fakes/memory_file_system';
import { MemoryForegroundTask } from './platform/fakes/memory_foreground_task';
import { MemorySecureStore } from './platform/fakes/memory_secure_store';
import { foregroundTaskProvider } from './platform/foreground_task_provider';
import { httpTransportProvider } from './platform/http_transport_provider';
import { clockProvider, fileSystemProvider, timersProvider } from './platform/platform_providers';
import { secureStoreProvider } from './platform/secure_store_provider';

function graph() {
  const transport = new FakeHttpTransport(() => jsonReply(200, {}));
  const store = new MemorySecureStore();
  const fs = new MemoryFileSystem();
  const service = new MemoryForegroundTask();
  const clock = new FakeClock();
  const scope = new RecordingScope({
    overrides: [
      overrideWithValue(httpTransportProvider, transport),
      overrideWithValue(secureStoreProvider, store),
      overrideWithValue(fileSystemProvider, fs),
      overrideWithValue(foregroundTaskProvider, service),
      overrideWithValue(clockProvider, clock),
      overrideWithValue(timersProvider, clock),
      overrideWithValue(appConfigProvider, readConfig({})),
    ],
  });
  return { scope, transport, store, fs, service };
}

const GRAPH_ENTRIES = new Set([
  'baseHttpClientProvider',
  'authRepositoryProvider',
  'authedHttpClientProvider',
  'serverApiProvider',
  'bootstrapUseCaseProvider',
  'loginUseCaseProvider',
  'refreshTokenUseCaseProvider',
  'authControllerProvider',
  'trackRepositoryProvider',
  'foregroundTaskServiceProvider',
  'rideLedgerProvider',
  'startRecordingUseCaseProvider',
  'stopRecordingUseCaseProvider',
  'sendRideUseCaseProvider',
  'deleteTrackUseCaseProvider',
  'submitPendingTracksUseCaseProvider',
  'permissionsFlowProvider',
  'batteryOptimizationFlowProvider',
  'trackingControllerProvider',
]);

describe('service graph', () => {
  it('builds what the home screen first reads in the order of its dependencies, with no I/O', () => {
    const { scope, transport, store, fs, service } = graph();
    scope.readController(authControllerProvider);
    scope.readController(trackingControllerProvider);
    assert.deepEqual(
      scope.built.filter((name) => GRAPH_ENTRIES.has(name)),
      [
        'baseHttpClientProvider',
        'authRepositoryProvider',
        'bootstrapUseCaseProvider',
        'loginUseCaseProvider',
        'refreshTokenUseCaseProvider',
        'authControllerProvider',
        'trackRepositoryProvider',
        'foregroundTaskServiceProvider',
        'rideLedgerProvider',
        'startRecordingUseCaseProvider',
        'deleteTrackUseCaseProvider',
        'stopRecordingUseCaseProvider',
        'authedHttpClientProvider',
        'serverApiProvider',
        'sendRideUseCaseProvider',
        'submitPendingTracksUseCaseProvider',
        'permissionsFlowProvider',
        'batteryOptimizationFlowProvider',
        'trackingControllerProvider',
      ],
    );
    assert.equal(transport.requests.length, 0);
    assert.equal(store.log.length, 0);
    assert.deepEqual([...fs.files.keys()], []);
    assert.equal(service.startRequests.length, 0);
  });

  it('shares one repository and one upload use case, and keeps two clients apart', () => {
    const { scope } = graph();
    const tracking = scope.readController(trackingControllerProvider);
    const auth = scope.readController(authControllerProvider);
    const repo = scope.read(authRepositoryProvider);
    const serverApi = scope.read(serverApiProvider) as unknown as Record<string, unknown>;
    assert.equal(serverApi['_client'], scope.read(authedHttpClientProvider));
    assert.equal(serverApi['_authRepository'], repo);
    assert.equal((auth as unknown as Record<string, unknown>)['_authRepo'], repo);
    assert.notEqual(scope.read(baseHttpClientProvider), scope.read(authedHttpClientProvider));
    const pending = scope.read(submitPendingTracksUseCaseProvider) as unknown as Record<
      string,
      unknown
    >;
    assert.equal(pending['_sendUc'], scope.read(sendRideUseCaseProvider));
    // One ledger for every ride, shared by the upload and the controller.
    assert.equal(pending['_ledger'], scope.read(rideLedgerProvider));
    assert.equal(
      (tracking as unknown as Record<string, unknown>)['_ledger'],
      scope.read(rideLedgerProvider),
    );
    assert.equal(scope.readController(trackingControllerProvider), tracking);
  });
});
