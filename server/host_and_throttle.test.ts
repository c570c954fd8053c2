import { after, before, beforeEach, describe, it } from 'node:test';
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
  const WINDOW_S = 600;
  let server: ReferenceServer;
  let nowMs = Date.UTC(2025, 5, 1, 8, 0, 0);
  before(async () => {
    server = await startReferenceServer({
      demoPassword: PASSWORD,
      loginFailuresPerAccount: 3,
      loginFailuresPerAddress: 5,
      loginThrottleWindowS: WINDOW_S,
      trustedProxies: ['127.0.0.9'],
      now: () => nowMs,
    });
    for (const name of ['ana', 'bor', 'cene', 'dan', 'eva']) {
      await server.addAccount(`${name}@velomark.test`, PASSWORD, name);
    }
  });
  after(() => server.close());
  beforeEach(() => {
    // Each case starts long after the last one's holds are forgotten.
    nowMs += 100 * 24 * 3600_000;
  });

  /** A login from a client address of its own; through the proxy, `forwardedFor` says whose. */
  const attempt = (username: string, password: string, from: string, forwardedFor?: string) =>
    postJson(
      `${server.url}/mobile/login`,
      { username, password },
      forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
      from,
    );
  const failTimes = async (n: number, username: string, from: string, forwardedFor?: string) => {
    for (let i = 0; i < n; i++) {
      assert.equal((await attempt(username, 'wrong password', from, forwardedFor)).status, 401);
      nowMs += 1000;
    }
  };

  it('holds an account from the address its failures came from, and from nowhere else', async () => {
    await failTimes(3, 'ana@velomark.test', '127.0.0.2');
    // Even the right password waits there: otherwise the hold would not slow down guessing.
    const held = await attempt('Ana@Velomark.test ', PASSWORD, '127.0.0.2');
    assert.equal(held.status, 429);
    const retryAfter = Number(held.headers['retry-after']);
    assert.equal(retryAfter, WINDOW_S - 1, 'a window from the failure that reached the limit');
    assert.deepEqual(json(held), { error: { message: throttledMessage(retryAfter) } });
    assert.match(throttledMessage(retryAfter), /10 min/);
    assert.match(String(held.headers['content-type']), /^application\/json/);

    // The rider from another address is never kept out by someone else's failures.
    assert.equal((await attempt('ana@velomark.test', PASSWORD, '127.0.0.3')).status, 200);
    assert.equal((await attempt(server.demo.email, PASSWORD, '127.0.0.2')).status, 200);
    nowMs += retryAfter * 1000;
    assert.equal((await attempt('ana@velomark.test', PASSWORD, '127.0.0.2')).status, 200);
  });

  it('makes each failure after a hold wait twice as long as the one before', async () => {
    await failTimes(3, 'bor@velomark.test', '127.0.0.4');
    const holds: number[] = [];
    for (let i = 0; i < 3; i++) {
      const held = await attempt('bor@velomark.test', PASSWORD, '127.0.0.4');
      assert.equal(held.status, 429);
      holds.push(Number(held.headers['retry-after']));
      nowMs += holds[i]! * 1000;
      // The hold is over; the next guess is wrong again.
      assert.equal((await attempt('bor@velomark.test', 'wrong again', '127.0.0.4')).status, 401);
    }
    assert.deepEqual(holds, [WINDOW_S - 1, WINDOW_S * 2, WINDOW_S * 4]);
  });

  it('forgets a pair’s failures once it logs in', async () => {
    await failTimes(2, 'cene@velomark.test', '127.0.0.5');
    assert.equal((await attempt('cene@velomark.test', PASSWORD, '127.0.0.5')).status, 200);
    await failTimes(2, 'cene@velomark.test', '127.0.0.5');
    assert.equal((await attempt('cene@velomark.test', PASSWORD, '127.0.0.5')).status, 200);
  });

  it('holds a client address that tries many accounts, for every account', async () => {
    for (const username of ['x1', 'x2', 'x3', 'x4', 'x5']) {
      await failTimes(1, `${username}@velomark.test`, '127.0.0.6');
    }
    const held = await attempt('dan@velomark.test', PASSWORD, '127.0.0.6');
    assert.equal(held.status, 429);
    assert.ok(Number(held.headers['retry-after']) > 0);
    assert.equal((await attempt('dan@velomark.test', PASSWORD, '127.0.0.7')).status, 200);
    nowMs += WINDOW_S * 1000;
    assert.equal((await attempt('dan@velomark.test', PASSWORD, '127.0.0.6')).status, 200);
  });

  it('believes X-Forwarded-For from the trusted proxy only', async () => {
    // Behind the proxy, each rider is the address the proxy saw.
    await failTimes(3, 'eva@velomark.test', '127.0.0.9', '203.0.113.5');
    assert.equal(
      (await attempt('eva@velomark.test', PASSWORD, '127.0.0.9', '203.0.113.5')).status,
      429,
    );
    assert.equal(
      (await attempt('eva@velomark.test', PASSWORD, '127.0.0.9', '203.0.113.6')).status,
      200,
    );
    // A client that writes the header itself stays the address it connects from.
    await failTimes(3, 'eva@velomark.test', '127.0.0.8', '198.51.100.1');
    const spoofed = await attempt('eva@velomark.test', PASSWORD, '127.0.0.8', '198.51.100.2');
    assert.equal(spoofed.status, 429);
    // And in front of the proxy, a client's own X-Forwarded-For entries prove nothing.
    const prepended = await attempt(
      'eva@velomark.test',
      PASSWORD,
      '127.0.0.9',
      '10.1.1.1, 203.0.113.5',
    );
    assert.equal(prepended.status, 429);
  });
});
