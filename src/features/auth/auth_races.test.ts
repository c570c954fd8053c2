import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createScope, overrideWithValue } from '../../core/registry/registry';
import { FakeClock, settle } from '../../platform/fakes/fake_clock';
import { MemorySecureStore } from '../../platform/fakes/memory_secure_store';
import { AuthRepository } from './data/auth_repository';
import { authRepositoryProvider } from './data/auth_repository_provider';
import { AuthStorage } from './data/auth_storage';
import type { ServerAuthApi } from './data/server_auth_api';
import { AuthLoggedIn, AuthLoggedOut } from './domain/models';
import { authControllerProvider } from './presentation/auth_controller';
import { FakeAuthApi } from './testing/fake_auth_api';

// A logout, or a newer login, wins over every operation that started before it: the stale
// answer's tokens are never written, and its state is never published.

function fixture() {
  const clock = new FakeClock();
  // A stored login whose token is stale, so the next lookup refreshes it.
  const store = new MemorySecureStore({
    'auth.displayName': 'Ana',
    'auth.accessToken': 'access-old',
    'auth.accessExpiryUtcMillis': String(clock.nowMillis() + 10_000),
    'auth.refreshToken': 'refresh-old',
    'auth.email': 'ana@example.org',
  });
  const api = new FakeAuthApi();
  const repo = new AuthRepository(new AuthStorage(store), api as unknown as ServerAuthApi, clock);
  const scope = createScope({ overrides: [overrideWithValue(authRepositoryProvider, repo)] });
  const controller = scope.readController(authControllerProvider);
  return { store, api, repo, controller };
}

type Fixture = ReturnType<typeof fixture>;

const inFlight: { label: string; begin: (f: Fixture) => Promise<unknown> }[] = [
  { label: 'a token refresh', begin: (f) => f.repo.getValidAccessTokenOrNull() },
  { label: 'a login', begin: (f) => f.controller.login('ana@example.org', 'secret') },
];

describe('a logout during an operation in flight', () => {
  for (const { label, begin } of inFlight) {
    it(`wins over ${label}: no token is written and the rider stays logged out`, async () => {
      const f = fixture();
      f.api.refreshes.hold();
      f.api.logins.hold();
      const operation = begin(f);
      const held =
        label === 'a login' ? await f.api.logins.nextCall() : await f.api.refreshes.nextCall();
      await f.controller.logout();
      await held.release();
      await operation;
      await settle();
      for (const key of ['auth.accessToken', 'auth.refreshToken', 'auth.displayName']) {
        assert.equal(f.store.values.get(key), undefined, key);
      }
      assert.ok(f.controller.state instanceof AuthLoggedOut);
      // The next start finds no login.
      await f.controller.bootstrap();
      assert.ok(f.controller.state instanceof AuthLoggedOut);
    });
  }
});

describe('a newer login', () => {
  for (const { label, begin } of inFlight) {
    it(`wins over ${label} that answers after it`, async () => {
      const f = fixture();
      f.api.refreshes.hold();
      f.api.logins.hold();
      const older = begin(f);
      const olderCall =
        label === 'a login' ? await f.api.logins.nextCall() : await f.api.refreshes.nextCall();
      const newer = f.controller.login('bor@example.org', 'secret');
      const newerCall = await f.api.logins.nextCall();
      await newerCall.release();
      await newer;
      const stored = f.store.values.get('auth.accessToken');
      await olderCall.release();
      await older;
      await settle();
      assert.equal(f.store.values.get('auth.accessToken'), stored);
      assert.equal(f.store.values.get('auth.displayName'), 'Rider bor@example.org');
      assert.deepEqual(f.controller.state, new AuthLoggedIn('Rider bor@example.org', stored!));
    });
  }
});
