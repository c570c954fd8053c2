import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HttpError } from '../../../core/http/http_error';
import type { JsonObject } from '../../../core/http/response_format_error';
import {
  createScope,
  overrideWithValue,
  type RegistryScope,
} from '../../../core/registry/registry';
import { FakeClock } from '../../../platform/fakes/fake_clock';
import { MemorySecureStore } from '../../../platform/fakes/memory_secure_store';
import { AuthRepository } from '../data/auth_repository';
import { authRepositoryProvider } from '../data/auth_repository_provider';
import { AuthStorage } from '../data/auth_storage';
import type { ServerAuthApi } from '../data/server_auth_api';
import { AuthError, AuthLoggedIn, AuthLoggedOut, AuthUnknown } from '../domain/models';
import { authControllerProvider } from './auth_controller';

const HOUR = 3_600_000;

/** Stands in for the two endpoints; `offline` makes every call fail as with no network. */
class FakeAuthApi {
  logins = 0;
  refreshes = 0;
  offline = false;
  loginAnswer: JsonObject | Error = {
    displayName: 'Ana Novak',
    accessToken: 'access-1',
    expiresIn: 900,
    refreshToken: 'refresh-1',
  };
  async login(): Promise<JsonObject> {
    this.logins++;
    if (this.offline) throw new HttpError('connectionFailure', 'offline', null);
    if (this.loginAnswer instanceof Error) throw this.loginAnswer;
    return this.loginAnswer;
  }
  async refresh(): Promise<JsonObject> {
    this.refreshes++;
    if (this.offline) throw new HttpError('connectionFailure', 'offline', null);
    return { accessToken: `access-r${this.refreshes}`, expiresIn: 900 };
  }
}

let clock: FakeClock;
let store: MemorySecureStore;
let api: FakeAuthApi;
let scope: RegistryScope;

function storedLogin(expiresInMs: number): void {
  store.values.set('auth.displayName', 'Ana Novak');
  store.values.set('auth.accessToken', 'access-0');
  store.values.set('auth.accessExpiryUtcMillis', String(clock.nowMillis() + expiresInMs));
  store.values.set('auth.refreshToken', 'refresh-0');
  store.values.set('auth.email', 'ana@example.org');
}

beforeEach(() => {
  clock = new FakeClock();
  store = new MemorySecureStore();
  api = new FakeAuthApi();
  const repo = new AuthRepository(new AuthStorage(store), api as unknown as ServerAuthApi, clock);
  scope = createScope({ overrides: [overrideWithValue(authRepositoryProvider, repo)] });
});

const controller = () => scope.readController(authControllerProvider);

describe('AuthController restore at start', () => {
  it('starts unknown, and a fresh install becomes logged out with no e-mail', async () => {
    assert.equal(controller().state, AuthUnknown.instance);
    const result = await controller().bootstrap();
    assert.equal(result.ok, true);
    assert.ok(controller().state instanceof AuthLoggedOut);
    assert.equal((controller().state as AuthLoggedOut).prefillEmail, null);
  });

  it('restores a login whose token is valid for another hour without any request', async () => {
    storedLogin(HOUR);
    await controller().bootstrap();
    assert.deepEqual(controller().state, new AuthLoggedIn('Ana Novak', 'access-0'));
    assert.equal(api.refreshes, 0);
  });

  it('refreshes a stale token once and shows the new one', async () => {
    storedLogin(10_000);
    await controller().bootstrap();
    assert.deepEqual(controller().state, new AuthLoggedIn('Ana Novak', 'access-r1'));
    assert.equal(api.refreshes, 1);
  });

  it('with a stale token and no network, tries twice, logs out and keeps the tokens', async () => {
    storedLogin(-1);
    api.offline = true;
    const result = await controller().bootstrap();
    assert.equal(result.ok, true);
    assert.deepEqual(controller().state, new AuthLoggedOut('ana@example.org'));
    assert.equal(api.refreshes, 2);
    assert.equal(store.values.get('auth.accessToken'), 'access-0');
    assert.equal(store.values.get('auth.refreshToken'), 'refresh-0');
  });

  it('turns a failing secure store into an error state and ok false', async () => {
    store.failNext('get', 'auth.email', new Error('keystore unavailable'));
    const result = await controller().bootstrap();
    assert.equal(result.ok, false);
    assert.deepEqual(controller().state, new AuthError('Prišlo je do napake.'));
  });
});

describe('AuthController login and logout', () => {
  it('logs in, then logs out keeping the e-mail for the next form', async () => {
    await controller().login('ana@example.org', 'secret pw ');
    assert.deepEqual(controller().state, new AuthLoggedIn('Ana Novak', 'access-1'));
    await controller().logout();
    assert.deepEqual(controller().state, new AuthLoggedOut('ana@example.org'));
    assert.equal(store.values.get('auth.accessToken'), undefined);
    assert.equal(api.logins, 1);
  });

  it('shows the wrong-credentials text for a 401 without a message, and the e-mail stays stored', async () => {
    api.loginAnswer = new HttpError('badStatus', 'unauthorized', {
      status: 401,
      headers: {},
      body: '',
    });
    await controller().login('typed@example.org', 'wrong');
    assert.deepEqual(controller().state, new AuthError('Napačni prijavni podatki.'));
    assert.equal(store.values.get('auth.email'), 'typed@example.org');
  });

  it('leaves the state unchanged when logout cannot clear the store', async () => {
    await controller().login('ana@example.org', 'pw');
    store.failNext('delete', null, new Error('disk full'));
    await assert.rejects(controller().logout(), /disk full/);
    assert.ok(controller().state instanceof AuthLoggedIn);
  });
});
