import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HttpClient } from '../../../core/http/http_client';
import { HttpError } from '../../../core/http/http_error';
import { FakeClock } from '../../../platform/fakes/fake_clock';
import {
  FakeHttpTransport,
  jsonReply,
  type FakeHandler,
} from '../../../platform/fakes/fake_http_transport';
import { MemorySecureStore } from '../../../platform/fakes/memory_secure_store';
import {
  TransportError,
  type TransportFailureKind,
  type TransportRequest,
} from '../../../platform/http_transport';
import { AuthLoggedIn, AuthLoginException, AuthTokens } from '../domain/models';
import { AuthRepository } from './auth_repository';
import { AuthStorage } from './auth_storage';
import { ServerAuthApi } from './server_auth_api';

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const GENERIC = 'Prišlo je do napake.';

function fixture(handler: FakeHandler, stored: Record<string, string> = {}) {
  const store = new MemorySecureStore(stored);
  const transport = new FakeHttpTransport(handler);
  const client = new HttpClient(transport, {
    baseUrl: 'https://tracks.example.org',
    timeouts: { connectMs: 1, sendMs: 1, receiveMs: 1 },
  });
  const clock = new FakeClock(NOW);
  const repository = new AuthRepository(new AuthStorage(store), new ServerAuthApi(client), clock);
  return { store, transport, clock, repository };
}

function bodyText(request: TransportRequest): string {
  const [part] = request.body;
  return part?.kind === 'bytes' ? new TextDecoder().decode(part.bytes) : '';
}

/** A complete stored login whose access token expires `inSeconds` after NOW. */
function storedLogin(inSeconds: number, extra: Record<string, string> = {}) {
  return {
    'auth.displayName': 'Ana',
    'auth.accessToken': 'old-access',
    'auth.accessExpiryUtcMillis': String(NOW + inSeconds * 1000),
    'auth.refreshToken': 'old-refresh',
    'auth.email': 'ana@x.si',
    ...extra,
  };
}

const LOGIN_ANSWER = {
  displayName: 'Ana Novak',
  accessToken: 'acc-1',
  expiresIn: 3599.9,
  refreshToken: 'ref-1',
  extra: 'ignored',
};

async function loginFailureText(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => assert.fail('the login should have failed'),
    (e: unknown) => e,
  );
  assert.ok(error instanceof AuthLoginException, `expected AuthLoginException, got ${error}`);
  assert.equal(String(error), error.message, 'its text is the message alone');
  return error.message;
}

describe('auth repository: login', () => {
  it('saves the e-mail, sends exactly username and password, stores and returns the tokens', async () => {
    const { store, transport, repository } = fixture(() => jsonReply(200, LOGIN_ANSWER));
    const tokens = await repository.login('ana@x.si', ' pass word ');

    assert.ok(tokens instanceof AuthTokens);
    assert.equal(tokens.displayName, 'Ana Novak');
    assert.equal(tokens.accessToken, 'acc-1');
    assert.equal(tokens.accessExpiryUtc.getTime(), NOW + 3599_000, 'fraction dropped');
    const [request] = transport.requests;
    assert.equal(request?.url, 'https://tracks.example.org/mobile/login');
    assert.equal(bodyText(request!), '{"username":"ana@x.si","password":" pass word "}');
    assert.equal(request?.headers['Authorization'], undefined);
    assert.deepEqual(store.log[0], { op: 'set', key: 'auth.email' });
    assert.deepEqual(Object.fromEntries(store.values), {
      'auth.email': 'ana@x.si',
      'auth.displayName': 'Ana Novak',
      'auth.accessToken': 'acc-1',
      'auth.accessExpiryUtcMillis': String(NOW + 3599_000),
      'auth.refreshToken': 'ref-1',
    });
  });

  it('keeps the password out of storage and of every failure text', async () => {
    const password = 'hunter2-secret';
    const answers: FakeHandler[] = [
      () => jsonReply(200, LOGIN_ANSWER),
      () => jsonReply(401, { error: { message: 'Napačno geslo' } }),
      () => jsonReply(200, { accessToken: 5 }),
      () => new TransportError('connectionFailure', 'down'),
    ];
    for (const handler of answers) {
      const { store, repository } = fixture(handler);
      const outcome = await repository.login('ana@x.si', password).then(
        () => '',
        (e: unknown) => `${String(e)} ${(e as Error).stack ?? ''}`,
      );
      assert.ok(!outcome.includes(password));
      assert.ok(![...store.values.values()].some((v) => v.includes(password)));
    }
  });

  it('ends with the storage failure itself when the e-mail cannot be saved, before any request', async () => {
    const { store, transport, repository } = fixture(() => jsonReply(200, LOGIN_ANSWER));
    const failure = new Error('keystore locked');
    store.failNext('set', 'auth.email', failure);
    await assert.rejects(repository.login('ana@x.si', 'pw'), failure);
    assert.equal(transport.requests.length, 0);
  });

  it('fails with the generic text and saves no tokens when the answer lacks a member, keeping the e-mail', async () => {
    const { store, repository } = fixture(
      () => jsonReply(200, { ...LOGIN_ANSWER, displayName: undefined }),
      storedLogin(600),
    );
    assert.equal(await loginFailureText(repository.login('new@x.si', 'pw')), GENERIC);
    assert.equal(store.values.get('auth.email'), 'new@x.si');
    assert.equal(store.values.get('auth.accessToken'), 'old-access', 'earlier tokens untouched');
  });

  // No answer at all: the rider is told the server could not be reached, not that something
  // went wrong somewhere. A failure on the wire that is none of these stays generic.
  const unanswered: [TransportFailureKind, string][] = [
    ['connectionFailure', 'Ni povezave s strežnikom.'],
    ['connectTimeout', 'Ni povezave s strežnikom.'],
    ['sendTimeout', 'Ni povezave s strežnikom.'],
    ['receiveTimeout', 'Ni povezave s strežnikom.'],
    ['other', GENERIC],
  ];
  for (const [kind, text] of unanswered) {
    it(`fails with "${text}" for a ${kind}, after saving the e-mail`, async () => {
      const { store, repository } = fixture(() => new TransportError(kind, 'ENETUNREACH'));
      assert.equal(await loginFailureText(repository.login('ana@x.si', 'pw')), text);
      assert.equal(store.values.get('auth.email'), 'ana@x.si');
    });
  }

  it('fails with the generic text when saving the tokens fails', async () => {
    const { store, repository } = fixture(() => jsonReply(200, LOGIN_ANSWER));
    store.failNext('set', 'auth.accessToken');
    assert.equal(await loginFailureText(repository.login('ana@x.si', 'pw')), GENERIC);
  });

  it('gives a token with a lifetime of zero or less that is stale at once', async () => {
    for (const expiresIn of [0, -5]) {
      let refreshes = 0;
      const { repository } = fixture((request) => {
        if (request.url.endsWith('/mobile/refreshToken')) {
          refreshes++;
          return jsonReply(200, { accessToken: 'fresh', expiresIn: 600 });
        }
        return jsonReply(200, { ...LOGIN_ANSWER, expiresIn });
      });
      await repository.login('ana@x.si', 'pw');
      assert.equal(await repository.getValidAccessTokenOrNull(), 'fresh');
      assert.equal(refreshes, 1);
    }
  });
});

describe('auth repository: refresh', () => {
  it('does nothing without a stored refresh token', async () => {
    const stored = storedLogin(600);
    delete (stored as Partial<typeof stored>)['auth.refreshToken'];
    const { transport, repository } = fixture(() => jsonReply(200, {}), stored);
    assert.equal(await repository.refreshIfPossible(), null);
    assert.equal(transport.requests.length, 0);
  });

  it('sends the stored refresh token and keeps or replaces it as the answer says', async () => {
    const cases: [string, unknown, string][] = [
      ['absent', undefined, 'old-refresh'],
      ['null', null, 'old-refresh'],
      ['empty', '', 'old-refresh'],
      ['one space', ' ', ' '],
      ['new', 'new-refresh', 'new-refresh'],
    ];
    for (const [name, refreshToken, kept] of cases) {
      const { store, transport, clock, repository } = fixture(
        () =>
          jsonReply(200, {
            accessToken: 'acc-2',
            expiresIn: 120.7,
            refreshToken,
            displayName: 'X',
          }),
        storedLogin(10),
      );
      clock.setNow(NOW + 5000);
      const result = await repository.refreshIfPossible();

      assert.equal(bodyText(transport.requests[0]!), '{"refreshToken":"old-refresh"}', name);
      assert.ok(result instanceof AuthLoggedIn);
      assert.deepEqual([result.displayName, result.accessToken], ['Ana', 'acc-2'], name);
      assert.equal(store.values.get('auth.refreshToken'), kept, name);
      assert.equal(store.values.get('auth.displayName'), 'Ana', 'the stored name stays');
      assert.equal(store.values.get('auth.accessExpiryUtcMillis'), String(NOW + 5000 + 120_000));
    }
  });

  it('stores and returns the empty display name when none is stored', async () => {
    const stored = storedLogin(10);
    delete (stored as Partial<typeof stored>)['auth.displayName'];
    const { store, repository } = fixture(
      () => jsonReply(200, { accessToken: 'acc-2', expiresIn: 60 }),
      stored,
    );
    assert.equal((await repository.refreshIfPossible())?.displayName, '');
    assert.equal(store.values.get('auth.displayName'), '');
    assert.equal((await repository.loadSessionOrNull())?.displayName, '');
  });

  it('passes every failure on unchanged and leaves the storage as it was', async () => {
    const rejected = jsonReply(401, { error: 'refresh token revoked' });
    const cases: [string, FakeHandler, (e: unknown) => boolean][] = [
      ['a 401', () => rejected, (e) => e instanceof HttpError && e.status === 401],
      [
        'no connection',
        () => new TransportError('connectionFailure', 'x'),
        (e) => e instanceof HttpError && e.kind === 'connectionFailure',
      ],
      [
        'a text answer',
        () => ({ status: 200, headers: {}, body: new Uint8Array([0x6f]) }),
        (e) => !(e instanceof HttpError),
      ],
      [
        'a string lifetime',
        () => jsonReply(200, { accessToken: 'a', expiresIn: '60' }),
        (e) => !(e instanceof HttpError),
      ],
      [
        'a numeric refresh token',
        () => jsonReply(200, { accessToken: 'a', expiresIn: 60, refreshToken: 7 }),
        (e) => !(e instanceof HttpError),
      ],
    ];
    for (const [name, handler, expected] of cases) {
      const { store, repository } = fixture(handler, storedLogin(10));
      const before = Object.fromEntries(store.values);
      const error = await repository.refreshIfPossible().then(
        () => assert.fail(`${name}: should fail`),
        (e: unknown) => e,
      );
      assert.ok(expected(error), `${name}: ${String(error)}`);
      assert.deepEqual(Object.fromEntries(store.values), before, name);
    }
  });
});

describe('auth repository: valid access token', () => {
  it('uses the stored token until 30 seconds before its expiry, then refreshes', async () => {
    const cases: [number, string][] = [
      [31, 'old-access'],
      [30.001, 'old-access'],
      [30, 'fresh'],
      [29, 'fresh'],
      [0, 'fresh'],
      [-3600, 'fresh'],
    ];
    for (const [secondsLeft, expected] of cases) {
      const { transport, repository } = fixture(
        () => jsonReply(200, { accessToken: 'fresh', expiresIn: 600 }),
        storedLogin(secondsLeft),
      );
      assert.equal(await repository.getValidAccessTokenOrNull(), expected, `${secondsLeft} s`);
      assert.equal(transport.requests.length, expected === 'fresh' ? 1 : 0);
    }
  });

  it('yields nothing, without a request, when the token or a usable expiry is missing', async () => {
    const variants: Record<string, string>[] = [
      {},
      { 'auth.refreshToken': 'r' },
      { 'auth.refreshToken': 'r', 'auth.accessExpiryUtcMillis': String(NOW) },
      { 'auth.refreshToken': 'r', 'auth.accessToken': 'a' },
      { 'auth.refreshToken': 'r', 'auth.accessToken': 'a', 'auth.accessExpiryUtcMillis': 'abc' },
    ];
    for (const stored of variants) {
      const { transport, repository } = fixture(() => jsonReply(200, {}), stored);
      assert.equal(await repository.getValidAccessTokenOrNull(), null);
      assert.equal(transport.requests.length, 0);
    }
  });

  it('yields nothing when the refresh is impossible or fails, and tries again next time', async () => {
    const stale = storedLogin(-10);
    delete (stale as Partial<typeof stale>)['auth.refreshToken'];
    const noRefreshToken = fixture(() => jsonReply(200, {}), stale);
    assert.equal(await noRefreshToken.repository.getValidAccessTokenOrNull(), null);
    assert.equal(noRefreshToken.transport.requests.length, 0);

    const failing = fixture(() => jsonReply(401, {}), storedLogin(-10));
    assert.equal(await failing.repository.getValidAccessTokenOrNull(), null);
    assert.equal(await failing.repository.getValidAccessTokenOrNull(), null);
    assert.equal(failing.transport.requests.length, 2);
    assert.equal(failing.store.values.get('auth.accessToken'), 'old-access');
  });

  it('fails when reading the storage fails', async () => {
    const { store, repository } = fixture(() => jsonReply(200, {}), storedLogin(600));
    const failure = new Error('keystore gone');
    store.failNext('get', 'auth.accessToken', failure);
    await assert.rejects(repository.getValidAccessTokenOrNull(), failure);
  });

  it('lets two overlapping callers share one refresh', async () => {
    const { transport, repository } = fixture(
      () => jsonReply(200, { accessToken: 'fresh', expiresIn: 600 }),
      storedLogin(5),
    );
    const both = await Promise.all([
      repository.getValidAccessTokenOrNull(),
      repository.getValidAccessTokenOrNull(),
    ]);
    assert.deepEqual(both, ['fresh', 'fresh']);
    assert.equal(transport.requests.length, 1);
  });
});

describe('auth repository: stored login, prefill and logout', () => {
  it('restores a stored login even when expired, and nothing when a value is missing', async () => {
    const expired = fixture(() => jsonReply(500, {}), storedLogin(-86_400));
    const session = await expired.repository.loadSessionOrNull();
    assert.ok(session instanceof AuthLoggedIn);
    assert.deepEqual([session.displayName, session.accessToken], ['Ana', 'old-access']);
    assert.equal(expired.transport.requests.length, 0);

    for (const missing of ['auth.displayName', 'auth.accessToken', 'auth.accessExpiryUtcMillis']) {
      const stored: Record<string, string> = storedLogin(600);
      delete stored[missing];
      assert.equal(
        await fixture(() => jsonReply(500, {}), stored).repository.loadSessionOrNull(),
        null,
      );
    }
  });

  it('logs out by forgetting the tokens only, without a request', async () => {
    const { store, transport, repository } = fixture(() => jsonReply(500, {}), storedLogin(600));
    await repository.logout();
    assert.deepEqual(Object.fromEntries(store.values), { 'auth.email': 'ana@x.si' });
    assert.equal(await repository.getPrefillEmail(), 'ana@x.si');
    assert.equal(await repository.loadSessionOrNull(), null);
    assert.equal(transport.requests.length, 0);
  });
});
