import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { DEVELOPMENT_TRACK_SIGNING_KEY } from '../src/config';
import { startReferenceServer } from './reference_server';
import { ENV_NAMES, optionsFromEnvironment, SettingError } from './settings';

describe('server settings from the environment', () => {
  it('falls back to safe defaults for unset or empty variables', () => {
    for (const env of [
      {},
      Object.fromEntries(Object.values(ENV_NAMES).map((name) => [name, ''])),
    ]) {
      assert.deepEqual(optionsFromEnvironment(env), {
        port: 8787,
        dataDir: path.resolve(__dirname, '..', '.server-data'),
        demoEmail: 'demo@velomark.test',
        demoPassword: undefined,
        demoDisplayName: 'Demo Rider',
        trackSigningKey: DEVELOPMENT_TRACK_SIGNING_KEY,
        accessTokenTtlS: 900,
        rotateRefreshTokens: true,
        host: '127.0.0.1',
        publicHosts: [],
        loginFailuresPerAccount: 10,
        loginFailuresPerAddress: 50,
        loginThrottleWindowS: 900,
        trustedProxies: [],
        openRegistration: false,
        maxConnectionsPerAddress: 256,
        maxConnections: undefined,
        sendTimeoutMs: 30_000,
        sessionTtlS: 43_200,
        minBodyBytesPerS: 16 * 1024,
        riderQuotaBytes: 2048 * 1024 * 1024,
        diskReserveBytes: 256 * 1024 * 1024,
        timeZone: 'Europe/Ljubljana',
      });
    }
  });

  it('reads every variable', () => {
    const options = optionsFromEnvironment({
      VELOMARK_SERVER_PORT: '0',
      VELOMARK_SERVER_DATA_DIR: 'some/dir',
      VELOMARK_DEMO_EMAIL: 'rider@example.test',
      VELOMARK_DEMO_PASSWORD: 'long enough secret',
      VELOMARK_DEMO_DISPLAY_NAME: ' Ana Novak ',
      VELOMARK_TRACK_SIGNING_KEY: 'another-key-19-char',
      VELOMARK_ACCESS_TOKEN_TTL_S: '5',
      VELOMARK_ROTATE_REFRESH_TOKENS: 'off',
      VELOMARK_SERVER_HOST: '0.0.0.0',
      VELOMARK_SERVER_PUBLIC_HOSTS: 'Velomark.Example.org., rides.example.net',
      VELOMARK_LOGIN_FAILURES_PER_ACCOUNT: '3',
      VELOMARK_LOGIN_FAILURES_PER_ADDRESS: '20',
      VELOMARK_LOGIN_THROTTLE_WINDOW_S: '60',
      VELOMARK_TRUSTED_PROXIES: '10.0.0.1, 192.168.0.0/16,FD00::/8',
      VELOMARK_OPEN_REGISTRATION: 'yes',
      VELOMARK_MAX_CONNECTIONS_PER_ADDRESS: '32',
      VELOMARK_MAX_CONNECTIONS: '4000',
      VELOMARK_SEND_TIMEOUT_S: '12',
      VELOMARK_SESSION_TTL_S: '3600',
      VELOMARK_MIN_BODY_RATE_KIB_S: '4',
      VELOMARK_RIDER_QUOTA_MB: '100',
      VELOMARK_DISK_RESERVE_MB: '0',
      VELOMARK_TIME_ZONE: ' America/New_York ',
    });
    assert.deepEqual(options, {
      port: 0,
      dataDir: path.resolve('some/dir'),
      demoEmail: 'rider@example.test',
      demoPassword: 'long enough secret',
      demoDisplayName: 'Ana Novak',
      trackSigningKey: 'another-key-19-char',
      accessTokenTtlS: 5,
      rotateRefreshTokens: false,
      host: '0.0.0.0',
      publicHosts: ['velomark.example.org', 'rides.example.net'],
      loginFailuresPerAccount: 3,
      loginFailuresPerAddress: 20,
      loginThrottleWindowS: 60,
      trustedProxies: ['10.0.0.1', '192.168.0.0/16', 'fd00::/8'],
      openRegistration: true,
      maxConnectionsPerAddress: 32,
      maxConnections: 4000,
      sendTimeoutMs: 12_000,
      sessionTtlS: 3600,
      minBodyBytesPerS: 4 * 1024,
      riderQuotaBytes: 100 * 1024 * 1024,
      diskReserveBytes: 0,
      timeZone: 'America/New_York',
    });
  });

  it('refuses malformed values with a message naming the variable and never echoing secrets', () => {
    const cases: [string, string][] = [
      ['VELOMARK_SERVER_PORT', '70000'],
      ['VELOMARK_SERVER_PORT', '80a'],
      ['VELOMARK_DEMO_EMAIL', 'not an address'],
      ['VELOMARK_DEMO_PASSWORD', 'short'],
      ['VELOMARK_DEMO_DISPLAY_NAME', '   '],
      ['VELOMARK_TRACK_SIGNING_KEY', 'secret-but-too-long-key'],
      ['VELOMARK_TRACK_SIGNING_KEY', 'ključ-ki-ni-ascii-1'],
      ['VELOMARK_ACCESS_TOKEN_TTL_S', '0'],
      ['VELOMARK_ACCESS_TOKEN_TTL_S', '1.5'],
      ['VELOMARK_ROTATE_REFRESH_TOKENS', 'maybe'],
      ['VELOMARK_SERVER_HOST', 'my laptop'],
      ['VELOMARK_SERVER_PUBLIC_HOSTS', 'https://velomark.example.org'],
      ['VELOMARK_SERVER_PUBLIC_HOSTS', 'velomark.example.org:443'],
      ['VELOMARK_LOGIN_FAILURES_PER_ACCOUNT', '0'],
      ['VELOMARK_LOGIN_FAILURES_PER_ADDRESS', 'many'],
      ['VELOMARK_LOGIN_THROTTLE_WINDOW_S', '-5'],
      ['VELOMARK_TRUSTED_PROXIES', 'proxy.example.org'],
      ['VELOMARK_TRUSTED_PROXIES', '10.0.0.0/33'],
      ['VELOMARK_OPEN_REGISTRATION', 'sometimes'],
      ['VELOMARK_MAX_CONNECTIONS_PER_ADDRESS', '0'],
      ['VELOMARK_MAX_CONNECTIONS', 'lots'],
      ['VELOMARK_SEND_TIMEOUT_S', '0'],
      ['VELOMARK_DEMO_PASSWORD', 'password1'],
      ['VELOMARK_MIN_BODY_RATE_KIB_S', '0'],
      ['VELOMARK_RIDER_QUOTA_MB', '2 GiB'],
      ['VELOMARK_DISK_RESERVE_MB', '-1'],
      ['VELOMARK_TIME_ZONE', 'Europe/Atlantis'],
      ['VELOMARK_TIME_ZONE', '+01:00 or so'],
    ];
    for (const [name, value] of cases) {
      assert.throws(
        () => optionsFromEnvironment({ [name]: value }),
        (error: unknown) =>
          error instanceof SettingError &&
          error.setting === name &&
          error.message.startsWith(`${name}: `) &&
          (!/PASSWORD|KEY/.test(name) || !error.message.includes(value)),
        `${name}=${value}`,
      );
    }
  });

  it('checks options given in code the same way', async () => {
    await assert.rejects(startReferenceServer({ trackSigningKey: 'short' }), /trackSigningKey/);
    await assert.rejects(startReferenceServer({ accessTokenTtlS: -1 }), /accessTokenTtlS/);
    const server = await startReferenceServer();
    try {
      assert.equal(server.demo.passwordGenerated, true);
      assert.ok(server.demo.password.length >= 16);
      assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      await server.close();
    }
  });
});
