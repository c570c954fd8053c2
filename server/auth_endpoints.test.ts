import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ServerDatabase } from './database';
import { ROTATION_GRACE_MS } from './recent_rotations';
import {
  LOGIN_REFUSED_MESSAGE,
  startReferenceServer,
  type ReferenceServer,
} from './reference_server';
import { json, login, postJson, send, submit, TWO_FIXES, uploadParts } from './test_support/wire';

const PASSWORD = 'correct horse battery';

describe('login', () => {
  let server: ReferenceServer;
  before(async () => {
    server = await startReferenceServer({ demoPassword: PASSWORD, accessTokenTtlS: 600 });
  });
  after(() => server.close());

  it('answers display name, both tokens and the lifetime for the right password', async () => {
    for (const username of ['demo@velomark.test', ' Demo@Velomark.TEST ']) {
      const answer = await postJson(`${server.url}/mobile/login`, { username, password: PASSWORD });
      assert.equal(answer.status, 200, username);
      assert.match(String(answer.headers['content-type']), /^application\/json/);
      const body = json(answer);
      assert.deepEqual(Object.keys(body), [
        'displayName',
        'accessToken',
        'expiresIn',
        'refreshToken',
      ]);
      assert.equal(body.displayName, 'Demo Rider');
      assert.equal(body.expiresIn, 600);
      assert.equal(typeof body.accessToken, 'string');
      assert.equal(typeof body.refreshToken, 'string');
      assert.notEqual(body.accessToken, body.refreshToken);
    }
  });

  it('refuses a wrong password or an unknown address with 401 and a message object', async () => {
    await server.addAccount('second@velomark.test', 'another password', 'Second');
    const cases = [
      { username: 'demo@velomark.test', password: 'wrong password' },
      { username: 'demo@velomark.test', password: `${PASSWORD} ` },
      { username: 'nobody@velomark.test', password: PASSWORD },
      { username: 'second@velomark.test', password: PASSWORD },
      { username: '', password: '' },
    ];
    for (const credentials of cases) {
      const answer = await postJson(`${server.url}/mobile/login`, credentials);
      assert.equal(answer.status, 401, JSON.stringify(credentials));
      assert.deepEqual(json(answer), { error: { message: LOGIN_REFUSED_MESSAGE } });
    }
    const second = await login(server.url, 'second@velomark.test', 'another password');
    assert.equal(second.displayName, 'Second');
  });

  it('answers a malformed request with a 4xx error object, never 200', async () => {
    const url = `${server.url}/mobile/login`;
    const cases: [string, Parameters<typeof send>[1], number][] = [
      [
        'not JSON',
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' },
        400,
      ],
      [
        'an array',
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[]' },
        400,
      ],
      [
        'no password',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"username":"demo@velomark.test"}',
        },
        400,
      ],
      [
        'a number as password',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"username":"demo@velomark.test","password":1}',
        },
        400,
      ],
      [
        'a form body',
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'username=demo%40velomark.test',
        },
        415,
      ],
      [
        'an oversized body',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'demo@velomark.test', password: 'x'.repeat(20_000) }),
        },
        413,
      ],
      ['GET', { method: 'GET' }, 405],
    ];
    for (const [label, options, status] of cases) {
      const answer = await send(url, options);
      assert.equal(answer.status, status, label);
      const error = json(answer).error;
      assert.ok(error !== undefined, label);
      assert.doesNotMatch(answer.text, /correct horse/, label);
    }
  });
});

describe('token refresh', () => {
  async function refresh(server: ReferenceServer, refreshToken: unknown) {
    return postJson(`${server.url}/mobile/refreshToken`, { refreshToken });
  }

  it('with rotation, hands out a new refresh token, and a replay of a spent one ends its whole family', async () => {
    let nowMs = Date.UTC(2025, 2, 7, 9, 5, 0);
    const server = await startReferenceServer({
      demoPassword: PASSWORD,
      rotateRefreshTokens: true,
      now: () => nowMs,
    });
    try {
      const session = await login(server.url, server.demo.email, PASSWORD);
      const other = await login(server.url, server.demo.email, PASSWORD);
      const first = await refresh(server, session.refreshToken);
      assert.equal(first.status, 200);
      const body = json(first);
      assert.deepEqual(Object.keys(body).sort(), ['accessToken', 'expiresIn', 'refreshToken']);
      assert.notEqual(body.refreshToken, session.refreshToken);
      assert.notEqual(body.accessToken, session.accessToken);

      const second = await refresh(server, body.refreshToken);
      assert.equal(second.status, 200);
      // Until a replay, every access token of the family stays good until it expires.
      const accessTokens = [session.accessToken, body.accessToken, json(second).accessToken];
      for (const token of accessTokens) {
        assert.equal((await submit(server.url, String(token), uploadParts(TWO_FIXES))).status, 200);
      }

      // The first token comes back, well after its rotation: whoever holds the latest one
      // may be the thief.
      nowMs += ROTATION_GRACE_MS + 1000;
      const replay = await refresh(server, session.refreshToken);
      assert.equal(replay.status, 401);
      assert.equal(typeof (json(replay).error as { message: unknown }).message, 'string');
      assert.equal((await refresh(server, String(json(second).refreshToken))).status, 401);
      for (const token of accessTokens) {
        assert.equal((await submit(server.url, String(token), uploadParts(TWO_FIXES))).status, 401);
      }
      // Another login of the same rider is a family of its own and goes on working.
      assert.equal((await refresh(server, other.refreshToken)).status, 200);
      assert.equal(
        (await submit(server.url, other.accessToken, uploadParts(TWO_FIXES))).status,
        200,
      );
    } finally {
      await server.close();
    }
  });

  it('gives a token sent twice within moments the same new pair, so the login goes on', async () => {
    let nowMs = Date.UTC(2025, 2, 7, 9, 5, 0);
    const server = await startReferenceServer({ demoPassword: PASSWORD, now: () => nowMs });
    try {
      const session = await login(server.url, server.demo.email, PASSWORD);
      // Two devices of the rider's, or a retry after a lost answer, at the same moment.
      const [first, second] = await Promise.all([
        refresh(server, session.refreshToken),
        refresh(server, session.refreshToken),
      ]);
      assert.deepEqual([first.status, second.status], [200, 200]);
      assert.deepEqual(json(second), json(first));
      nowMs += ROTATION_GRACE_MS - 1000;
      const later = await refresh(server, session.refreshToken);
      assert.deepEqual(json(later), json(first), 'still within the grace');
      const pair = json(first);
      assert.equal(
        (await submit(server.url, String(pair.accessToken), uploadParts(TWO_FIXES))).status,
        200,
      );
      const next = await refresh(server, String(pair.refreshToken));
      assert.equal(next.status, 200, 'the login goes on');
      // Past the grace, the first token coming back ends the login as before.
      nowMs += 2000;
      assert.equal((await refresh(server, session.refreshToken)).status, 401);
      assert.equal((await refresh(server, String(json(next).refreshToken))).status, 401);
    } finally {
      await server.close();
    }
  });

  it('without rotation, answers no refresh token and keeps the old one working', async () => {
    const server = await startReferenceServer({
      demoPassword: PASSWORD,
      rotateRefreshTokens: false,
    });
    try {
      const session = await login(server.url, server.demo.email, PASSWORD);
      for (let i = 0; i < 3; i++) {
        const answer = await refresh(server, session.refreshToken);
        assert.equal(answer.status, 200);
        assert.deepEqual(Object.keys(json(answer)).sort(), ['accessToken', 'expiresIn']);
      }
    } finally {
      await server.close();
    }
  });

  it('refuses unknown, forged, revoked and stale refresh tokens', async () => {
    let nowMs = Date.UTC(2025, 2, 7, 9, 5, 0);
    const server = await startReferenceServer({
      demoPassword: PASSWORD,
      refreshTokenTtlS: 60,
      now: () => nowMs,
    });
    try {
      const session = await login(server.url, server.demo.email, PASSWORD);
      const [id] = session.refreshToken.split('.');
      const forged = `${id}.${'A'.repeat(43)}`;
      for (const token of ['', 'nonsense', forged, session.accessToken, 42, null]) {
        const answer = await refresh(server, token);
        assert.ok(
          answer.status === 401 || answer.status === 400,
          `${String(token)}: ${answer.status}`,
        );
      }
      nowMs += 61_000;
      assert.equal((await refresh(server, session.refreshToken)).status, 401, 'stale');

      const fresh = await login(server.url, server.demo.email, PASSWORD);
      server.revokeRefreshTokens();
      assert.equal((await refresh(server, fresh.refreshToken)).status, 401, 'revoked');
    } finally {
      await server.close();
    }
  });
});

describe('token rows', () => {
  it('are cleaned out once expired, spent refresh tokens included', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velomark-tokens-'));
    let nowMs = Date.UTC(2025, 2, 7, 9, 5, 0);
    const options = {
      dataDir: dir,
      demoPassword: PASSWORD,
      accessTokenTtlS: 30,
      refreshTokenTtlS: 60,
      now: () => nowMs,
    };
    const rows = () => {
      const db = new ServerDatabase(path.join(dir, 'velomark.sqlite'));
      try {
        return db.countTokens();
      } finally {
        db.close();
      }
    };
    try {
      const first = await startReferenceServer(options);
      for (let i = 0; i < 3; i++) {
        const session = await login(first.url, first.demo.email, PASSWORD);
        await postJson(`${first.url}/mobile/refreshToken`, { refreshToken: session.refreshToken });
      }
      await first.close();
      assert.equal(rows(), 12, 'three logins, each refreshed once');
      // Nobody logs in any more; the server starting again is enough.
      nowMs += 61_000;
      await (await startReferenceServer(options)).close();
      assert.equal(rows(), 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('access token lifetime', () => {
  it('refuses an upload with a stale access token, and takes one from a refresh', async () => {
    let nowMs = Date.UTC(2025, 2, 7, 9, 5, 0);
    const server = await startReferenceServer({
      demoPassword: PASSWORD,
      accessTokenTtlS: 2,
      now: () => nowMs,
    });
    try {
      const session = await login(server.url, server.demo.email, PASSWORD);
      assert.equal(session.expiresIn, 2);
      nowMs += 1_999;
      assert.equal(
        (await submit(server.url, session.accessToken, uploadParts(TWO_FIXES))).status,
        200,
      );
      nowMs += 1;
      const stale = await submit(server.url, session.accessToken, uploadParts(TWO_FIXES));
      assert.equal(stale.status, 401);
      assert.equal(stale.headers['www-authenticate'], 'Bearer');
      assert.equal(server.tracks().length, 1);

      const refreshed = json(
        await postJson(`${server.url}/mobile/refreshToken`, { refreshToken: session.refreshToken }),
      );
      const retry = await submit(
        server.url,
        String(refreshed.accessToken),
        uploadParts(TWO_FIXES, '2025-03-07-09-06.txt'),
      );
      assert.equal(retry.status, 200);

      server.expireAccessTokens();
      const expired = await submit(
        server.url,
        String(refreshed.accessToken),
        uploadParts(TWO_FIXES),
      );
      assert.equal(expired.status, 401);
      assert.equal(server.tracks().length, 2);
    } finally {
      await server.close();
    }
  });
});
