import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HttpError } from '../../core/http/http_error';
import type { JsonObject } from '../../core/http/response_format_error';
import { createScope, overrideWithValue } from '../../core/registry/registry';
import { CallHolder } from '../../platform/fakes/call_holder';
import { FakeClock } from '../../platform/fakes/fake_clock';
import { MemorySecureStore } from '../../platform/fakes/memory_secure_store';
import { AuthRepository } from './data/auth_repository';
import { authRepositoryProvider } from './data/auth_repository_provider';
import { AuthStorage } from './data/auth_storage';
import type { ServerAuthApi } from './data/server_auth_api';
import { AuthLoggedIn } from './domain/models';
import { authControllerProvider } from './presentation/auth_controller';

// Requests that need a fresh token at the same moment, against a server that rotates refresh
// tokens: a refresh token works once, and the answer brings the next one.

class RotatingAuthServer {
  private _live = 'refresh-0';
  private _issued = 0;

  readonly refreshes = new CallHolder<[string], JsonObject>(async (token) => {
    if (token !== this._live) {
      throw new HttpError('badStatus', 'POST /mobile/refreshToken answered with status 400', {
        status: 400,
        headers: {},
        body: { error: 'invalid_grant' },
      });
    }
    const n = ++this._issued;
    this._live = `refresh-${n}`;
    return { accessToken: `access-${n}`, expiresIn: 900, refreshToken: this._live };
  });

  refresh(token: string): Promise<JsonObject> {
    return this.refreshes.run(token);
  }

  login(): Promise<JsonObject> {
    return Promise.reject(new Error('not used'));
  }
}

function fixture() {
  const clock = new FakeClock();
  // A stored login whose access token is about to expire, so every lookup wants a refresh.
  const store = new MemorySecureStore({
    'auth.displayName': 'Ana',
    'auth.accessToken': 'access-0',
    'auth.accessExpiryUtcMillis': String(clock.nowMillis() + 10_000),
    'auth.refreshToken': 'refresh-0',
    'auth.email': 'ana@example.test',
  });
  const server = new RotatingAuthServer();
  const repository = () =>
    new AuthRepository(new AuthStorage(store), server as unknown as ServerAuthApi, clock);
  return { store, server, repository };
}

describe('refreshes needed at the same moment', () => {
  it('share one refresh: every caller gets the new token and the rotated one is kept', async () => {
    const { store, server, repository } = fixture();
    const repo = repository();
    server.refreshes.hold();
    const lookups = [
      repo.getValidAccessTokenOrNull(),
      repo.getValidAccessTokenOrNull(),
      repo.refreshIfPossible().then((session) => session?.accessToken ?? null),
    ];
    const held = await server.refreshes.nextCall();
    await held.release();
    assert.deepEqual(await Promise.all(lookups), ['access-1', 'access-1', 'access-1']);
    assert.equal(server.refreshes.calls, 1);
    assert.equal(store.values.get('auth.refreshToken'), 'refresh-1');
    // The next stale moment refreshes again, with the rotated token.
    server.refreshes.passThrough();
    store.values.set('auth.accessExpiryUtcMillis', '0');
    assert.equal(await repo.getValidAccessTokenOrNull(), 'access-2');
  });

  it('a refresh refused because another rotated the token first keeps the rider logged in', async () => {
    const { store, server, repository } = fixture();
    const scope = createScope({
      overrides: [overrideWithValue(authRepositoryProvider, repository())],
    });
    const controller = scope.readController(authControllerProvider);
    server.refreshes.hold();
    const bootstrap = controller.bootstrap();
    const late = await server.refreshes.nextCall();
    // Another holder of the same stored login refreshes first and rotates the token.
    const other = repository().refreshIfPossible();
    await (await server.refreshes.nextCall()).release();
    await other;
    server.refreshes.passThrough();
    await late.release();
    await bootstrap;
    assert.deepEqual(controller.state, new AuthLoggedIn('Ana', 'access-1'));
    assert.equal(store.values.get('auth.refreshToken'), 'refresh-1');
  });

  it('a refresh refused while the stored token is still the one sent fails as before', async () => {
    const { store, server, repository } = fixture();
    store.values.set('auth.refreshToken', 'refresh-revoked');
    await assert.rejects(repository().refreshIfPossible(), HttpError);
    assert.equal(await repository().getValidAccessTokenOrNull(), null);
    assert.equal(server.refreshes.calls, 2);
  });
});
