import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { startReferenceServer, throttledMessage, type ReferenceServer } from './reference_server';
import { json, login, postJson, send, submit, TWO_FIXES, uploadParts } from './test_support/wire';

const PASSWORD = 'correct horse battery';

describe('Host check', () => {
  let server: ReferenceServer;
  let token: string;
  before(async () => {
    server = await startReferenceServer({
      demoPassword: PASSWORD,
      publicHosts: ['rides.example.org'],
    });
    token = (await login(server.url, server.demo.email, PASSWORD)).accessToken;
  });
  after(() => server.close());

  const withHost = (pathname: string, host: string) =>
    send(`${server.url}${pathname}`, { headers: { host } });

  it('serves loopback names and the configured public names, with any port', async () => {
    for (const host of [
      `127.0.0.1:${server.port}`,
      `localhost:${server.port}`,
      `[::1]:${server.port}`,
      'LOCALHOST',
      '127.0.0.2:8787',
      'rides.example.org',
      'Rides.Example.Org.:443',
    ]) {
      assert.equal((await withHost('/', host)).status, 200, host);
    }
  });

  it('refuses every other name, on every route, before doing any work', async () => {
    const before = server.tracks().length;
    for (const host of [
      'evil.example:80',
      'rides.example.org.evil.example',
      '127.0.0.1.nip.io',
      '127.0.0.256.example',
      'localhost.evil',
      'user@127.0.0.1',
    ]) {
      for (const pathname of ['/', '/api/tracks', '/tracks/1', '/tracks/1.gpx']) {
        const answer = await withHost(pathname, host);
        assert.equal(answer.status, 421, `${JSON.stringify(host)} ${pathname}`);
      }
      const loginAnswer = await postJson(
        `${server.url}/mobile/login`,
        { username: server.demo.email, password: PASSWORD },
        { host },
      );
      assert.equal(loginAnswer.status, 421, host);
      assert.equal(typeof (json(loginAnswer).error as { message: unknown }).message, 'string');
      const upload = await sendUploadWithHost(host);
      assert.equal(upload.status, 421, host);
      assert.equal(typeof json(upload).error, 'string');
    }
    assert.equal(server.tracks().length, before);
  });

  it('refuses a request without a Host header', async () => {
    const socket = connect(server.port, '127.0.0.1');
    socket.end('GET /api/tracks HTTP/1.0\r\n\r\n');
    let text = '';
    for await (const chunk of socket) text += String(chunk);
    assert.match(text, /^HTTP\/1\.1 421 /);
  });

  function sendUploadWithHost(host: string) {
    // The wire helper sends to server.url; the Host header is what a rebound page would carry.
    return submit(server.url, token, uploadParts(TWO_FIXES, 'rebound.txt'), { host });
  }
});

describe('login throttling', () => {
  let server: ReferenceServer;
  let nowMs = Date.UTC(2025, 5, 1, 8, 0, 0);
  before(async () => {
    server = await startReferenceServer({
      demoPassword: PASSWORD,
      loginFailuresPerAccount: 3,
      loginFailuresPerAddress: 5,
      loginThrottleWindowS: 600,
      now: () => nowMs,
    });
    for (const name of ['ana', 'bor', 'cene']) {
      await server.addAccount(`${name}@velomark.test`, PASSWORD, name);
    }
  });
  after(() => server.close());

  const attempt = (username: string, password: string) =>
    postJson(`${server.url}/mobile/login`, { username, password });

  it('holds an account after its failures, with Retry-After and a message for the rider', async () => {
    for (let i = 0; i < 3; i++) {
      assert.equal((await attempt('ana@velomark.test', 'wrong password')).status, 401);
      nowMs += 1000;
    }
    // Even the right password waits: otherwise the limit would not slow down guessing.
    const held = await attempt('Ana@Velomark.test ', PASSWORD);
    assert.equal(held.status, 429);
    const retryAfter = Number(held.headers['retry-after']);
    assert.equal(retryAfter, 597, 'ten minutes after the first of the three failures');
    assert.deepEqual(json(held), { error: { message: throttledMessage(retryAfter) } });
    assert.match(throttledMessage(retryAfter), /10 min/);
    assert.match(String(held.headers['content-type']), /^application\/json/);

    // Others are not held up by it.
    assert.equal((await attempt(server.demo.email, PASSWORD)).status, 200);
    nowMs += retryAfter * 1000;
    assert.equal((await attempt('ana@velomark.test', PASSWORD)).status, 200);
  });

  it('forgets an account’s failures once it logs in', async () => {
    nowMs += 3600_000;
    for (let i = 0; i < 2; i++) await attempt('bor@velomark.test', 'wrong password');
    assert.equal((await attempt('bor@velomark.test', PASSWORD)).status, 200);
    for (let i = 0; i < 2; i++) {
      assert.equal((await attempt('bor@velomark.test', 'wrong password')).status, 401);
    }
  });

  it('holds a client address that tries many accounts', async () => {
    nowMs += 3600_000;
    for (const username of ['x1@velomark.test', 'x2@velomark.test', 'x3@velomark.test']) {
      assert.equal((await attempt(username, 'wrong password')).status, 401);
    }
    for (const username of ['x4@velomark.test', 'x5@velomark.test']) {
      assert.equal((await attempt(username, 'wrong password')).status, 401);
    }
    const held = await attempt('cene@velomark.test', PASSWORD);
    assert.equal(held.status, 429);
    assert.ok(Number(held.headers['retry-after']) > 0);
    nowMs += 600_000;
    assert.equal((await attempt('cene@velomark.test', PASSWORD)).status, 200);
  });
});
