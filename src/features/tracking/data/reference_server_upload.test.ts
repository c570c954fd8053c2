/**
 * The app's whole server contract against the reference server on loopback: login, the token
 * lifecycle and signed uploads, built through the registry as the app builds them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startReferenceServer, type ReferenceServer } from '../../../../server/reference_server';
import { appConfigProvider, readConfig } from '../../../config';
import { HttpError } from '../../../core/http/http_error';
import { createScope, overrideWithValue } from '../../../core/registry/registry';
import { NodeFileSystem } from '../../../platform/adapters/file_system';
import { MemorySecureStore } from '../../../platform/fakes/memory_secure_store';
import { fileSystemProvider } from '../../../platform/platform_providers';
import { secureStoreProvider } from '../../../platform/secure_store_provider';
import { authRepositoryProvider } from '../../auth/data/auth_repository_provider';
import { AuthLoginException } from '../../auth/domain/models';
import { formatTrackRecord } from './track_repository';
import { serverApiProvider } from './server_api_provider';

const dir = mkdtempSync(path.join(os.tmpdir(), 'velomark-reference-'));
after(() => rmSync(dir, { recursive: true, force: true }));

let trackCount = 0;
function writeTrack(fixes = 5, name = `2025-06-01_10-0${trackCount++}.txt`): string {
  let text = '';
  for (let i = 0; i < fixes; i++) {
    // A back-and-forth walk, so long tracks stay on the map.
    const step = i % 1000;
    text += formatTrackRecord(
      46.05 + step * 0.0005,
      14.5 + step * 0.0004,
      300,
      1_748_772_000 + i * 5,
    );
  }
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
}

function appAgainst(server: ReferenceServer, signingKey?: string) {
  const store = new MemorySecureStore();
  const scope = createScope({
    overrides: [
      overrideWithValue(
        appConfigProvider,
        readConfig({
          EXPO_PUBLIC_VELOMARK_BASE_URL: server.url,
          EXPO_PUBLIC_VELOMARK_TRACK_SIGNING_KEY: signingKey,
        }),
      ),
      overrideWithValue(secureStoreProvider, store),
      overrideWithValue(fileSystemProvider, new NodeFileSystem(dir)),
    ],
  });
  return {
    store,
    auth: scope.read(authRepositoryProvider),
    api: scope.read(serverApiProvider),
  };
}

const served = (server: ReferenceServer, from: number) =>
  server
    .requests()
    .slice(from)
    .map((r) => `${r.path} ${r.status}`);

for (const rotate of [true, false]) {
  describe(`against the reference server (refresh tokens ${rotate ? '' : 'not '}rotated)`, () => {
    let server: ReferenceServer;
    before(async () => {
      server = await startReferenceServer({ port: 0, rotateRefreshTokens: rotate });
    });
    after(() => server.close());

    it('logs in and uploads a track that the server verifies and lists', async () => {
      const { auth, api } = appAgainst(server);
      const tokens = await auth.login(server.demo.email, server.demo.password);
      assert.equal(tokens.displayName, server.demo.displayName);

      const file = writeTrack(7);
      const answer = await api.submitTrack(file, server.demo.email);
      assert.equal(answer['error'] ?? null, null);
      const received = server.tracks().at(-1)!;
      assert.equal(received.fileName, path.basename(file));
      assert.equal(received.verified, true);
      assert.equal(received.fixes, 7);
      assert.equal(received.client, 'velomark');
      assert.equal(received.clientVersion, '1.0.0');
      assert.equal(received.userEmail, server.demo.email);

      // The rider's rides are theirs alone: the page is read with the rider's own token.
      const page = await fetch(server.url + '/', {
        headers: { authorization: `Bearer ${tokens.accessToken}` },
      }).then((r) => r.text());
      assert.ok(page.includes(path.basename(file)), 'the track shows on the page');
    });

    it('has a track whose last record a kill cut short taken, without that record', async () => {
      const { auth, api } = appAgainst(server);
      await auth.login(server.demo.email, server.demo.password);
      const file = writeTrack(4);
      // The server refuses a file that ends inside a record ("the file ends inside a record").
      writeFileSync(file, '46.053000,14.5', { flag: 'a' });
      const answer = await api.submitTrack(file, server.demo.email);
      assert.equal(answer['error'] ?? null, null);
      const received = server.tracks().at(-1)!;
      assert.equal(received.fileName, path.basename(file));
      assert.equal(received.verified, true);
      assert.equal(received.fixes, 4);
    });

    it('refuses a wrong password with the server message', async () => {
      const { auth, store } = appAgainst(server);
      const error = await auth.login(server.demo.email, 'wrong password').then(
        () => assert.fail('should fail'),
        (e: unknown) => e,
      );
      assert.ok(error instanceof AuthLoginException);
      assert.equal(error.message, 'Napačen e-poštni naslov ali geslo.');
      assert.equal(store.values.get('auth.email'), server.demo.email);
      assert.equal(store.values.has('auth.accessToken'), false);
    });

    it('answers a 401 on upload with one refresh and one retry', async () => {
      const { auth, api, store } = appAgainst(server);
      await auth.login(server.demo.email, server.demo.password);
      const refreshBefore = store.values.get('auth.refreshToken');
      server.expireAccessTokens();
      const from = server.requests().length;

      await api.submitTrack(writeTrack(), server.demo.email);
      assert.deepEqual(served(server, from), [
        '/mobile/submitTrack 401',
        '/mobile/refreshToken 200',
        '/mobile/submitTrack 200',
      ]);
      assert.equal(server.tracks().at(-1)!.verified, true);
      const refreshAfter = store.values.get('auth.refreshToken');
      if (rotate) assert.notEqual(refreshAfter, refreshBefore, 'a rotating server replaces it');
      else assert.equal(refreshAfter, refreshBefore, 'otherwise the old one stays in use');

      // The refreshed set works for a second refresh as well.
      server.expireAccessTokens();
      await api.submitTrack(writeTrack(), server.demo.email);
      assert.equal(server.tracks().at(-1)!.verified, true);
    });

    it('gets the 401 of a large upload that the server refuses before reading it', async () => {
      const { auth, api } = appAgainst(server);
      await auth.login(server.demo.email, server.demo.password);
      server.expireAccessTokens();
      const from = server.requests().length;
      await api.submitTrack(writeTrack(200_000), server.demo.email); // about 8 MB, far more than socket buffers hold
      assert.deepEqual(served(server, from), [
        '/mobile/submitTrack 401',
        '/mobile/refreshToken 200',
        '/mobile/submitTrack 200',
      ]);
      assert.equal(server.tracks().at(-1)!.fixes, 200_000);
    });

    it('ends the upload with the refresh failure when the refresh token is revoked too', async () => {
      const { auth, api } = appAgainst(server);
      await auth.login(server.demo.email, server.demo.password);
      server.expireAccessTokens();
      server.revokeRefreshTokens();
      const stored = server.tracks().length;
      const from = server.requests().length;
      const error = await api.submitTrack(writeTrack(), server.demo.email).then(
        () => assert.fail('should fail'),
        (e: unknown) => e,
      );
      assert.ok(error instanceof HttpError);
      assert.equal(error.status, 401);
      assert.deepEqual(served(server, from), [
        '/mobile/submitTrack 401',
        '/mobile/refreshToken 401',
      ]);
      assert.equal(server.tracks().length, stored);
    });

    it('passes the server notice of an accepted upload through', async () => {
      const { auth, api } = appAgainst(server);
      await auth.login(server.demo.email, server.demo.password);
      server.setUploadNotice('Sprejeto, a zadnji del je brez signala.');
      try {
        const answer = await api.submitTrack(writeTrack(), server.demo.email);
        assert.equal(answer['error'], 'Sprejeto, a zadnji del je brez signala.');
      } finally {
        server.setUploadNotice(null);
      }
    });

    it('has an upload under another signing key refused, and nothing stored', async () => {
      const { auth, api } = appAgainst(server, 'some-other-key-1234');
      await auth.login(server.demo.email, server.demo.password);
      const stored = server.tracks().length;
      const error = await api.submitTrack(writeTrack(), server.demo.email).then(
        () => assert.fail('should fail'),
        (e: unknown) => e,
      );
      assert.ok(error instanceof HttpError);
      assert.equal(error.status, 400);
      assert.match(String((error.response?.body as { error: string }).error), /trackSig/);
      assert.equal(server.tracks().length, stored);
    });
  });
}

describe('against a reference server with short-lived access tokens', () => {
  let server: ReferenceServer;
  before(async () => {
    // Shorter than the 30 s margin, so every stored token already counts as stale.
    server = await startReferenceServer({ port: 0, accessTokenTtlS: 20 });
  });
  after(() => server.close());

  it('refreshes before the upload instead of waiting for a 401', async () => {
    const { auth, api } = appAgainst(server);
    await auth.login(server.demo.email, server.demo.password);
    const from = server.requests().length;
    await api.submitTrack(writeTrack(), server.demo.email);
    assert.deepEqual(served(server, from), ['/mobile/refreshToken 200', '/mobile/submitTrack 200']);
  });
});

describe('against a reference server that guards itself', () => {
  let server: ReferenceServer;
  before(async () => {
    server = await startReferenceServer({ port: 0, loginFailuresPerAccount: 2 });
  });
  after(() => server.close());

  it('shows the message of a throttled login as the login error', async () => {
    const { auth } = appAgainst(server);
    for (let i = 0; i < 2; i++) {
      await auth.login(server.demo.email, 'wrong password').catch(() => {});
    }
    const error = await auth.login(server.demo.email, server.demo.password).then(
      () => assert.fail('should be held'),
      (e: unknown) => e,
    );
    assert.ok(error instanceof AuthLoginException);
    assert.match(error.message, /^Preveč neuspelih prijav\. Poskusi znova čez \d+ min\.$/);
  });

  it('stores a track sent again after a lost answer once, and answers alike', async () => {
    const { auth, api } = appAgainst(server);
    // Another account than the one the test above got held.
    await server.addAccount('second@velomark.test', 'second-password', 'Second');
    await auth.login('second@velomark.test', 'second-password');
    const file = writeTrack(9);
    const first = await api.submitTrack(file, 'second@velomark.test');
    const again = await api.submitTrack(file, 'second@velomark.test');
    assert.deepEqual(again, first);
    assert.equal(server.tracks().filter((t) => t.fileName === path.basename(file)).length, 1);
  });
});
