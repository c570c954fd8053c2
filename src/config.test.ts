import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  ConfigError,
  DEVELOPMENT_TRACK_SIGNING_KEY,
  SETTING_NAMES,
  readConfig,
  ridePageFor,
} from './config';

const URL_KEY = SETTING_NAMES.baseUrl;
const KEY_KEY = SETTING_NAMES.trackSigningKey;

describe('build-time settings', () => {
  it('falls back to the development values and the fixed client identity', () => {
    const config = readConfig({});
    assert.equal(config.baseUrl, 'http://127.0.0.1:8787');
    assert.equal(config.trackSigningKey, DEVELOPMENT_TRACK_SIGNING_KEY);
    assert.equal(config.trackSigningKey.length, 19);
    assert.deepEqual(
      [config.connectTimeoutMs, config.sendTimeoutMs, config.receiveTimeoutMs],
      [10_000, 20_000, 30_000],
    );
    assert.equal(config.clientId, 'velomark');
    assert.equal(config.clientVersion, '1.0.0');
    assert.equal(config.registerUrl, null, 'no sign-up page unless one is built in');
    assert.equal(config.ridePageUrl, null, 'no ride pages unless they are built in');
  });

  it("puts the server's id of a ride into its page address, encoded", () => {
    const template = 'https://tracks.example.org/tracks/{id}';
    assert.equal(ridePageFor(template, 'r-17'), 'https://tracks.example.org/tracks/r-17');
    assert.equal(ridePageFor(template, '../x?y'), 'https://tracks.example.org/tracks/..%2Fx%3Fy');
  });

  const accepted: [string, string][] = [
    [URL_KEY, 'https://tracks.example.org'],
    [URL_KEY, 'https://tracks.example.org:8443'],
    [URL_KEY, 'http://127.0.0.1:8787'],
    [URL_KEY, 'http://localhost:3000'],
    [URL_KEY, 'http://[::1]:3000'],
    [URL_KEY, 'http://127.10.0.2'],
    [KEY_KEY, 'abcdefghijklmnopqrs'],
    [KEY_KEY, ' ~!@#$%^&*()_+{}|:<'],
    [SETTING_NAMES.receiveTimeoutMs, '45000'],
    [SETTING_NAMES.registerUrl, 'https://tracks.example.org/register'],
    [SETTING_NAMES.registerUrl, 'https://signup.example.net/velomark?from=app'],
    [SETTING_NAMES.registerUrl, 'http://127.0.0.1:8787/register'],
    [SETTING_NAMES.ridePageUrl, 'https://tracks.example.org/tracks/{id}'],
    [SETTING_NAMES.ridePageUrl, 'http://127.0.0.1:8787/tracks/{id}'],
  ];
  for (const [name, value] of accepted) {
    it(`accepts ${name}=${JSON.stringify(value)}`, () => {
      assert.doesNotThrow(() => readConfig({ [name]: value }));
    });
  }

  const refused: [string, string][] = [
    [URL_KEY, 'http://tracks.example.org'],
    [URL_KEY, 'http://127.0.0.1.example.org'],
    [URL_KEY, 'ftp://tracks.example.org'],
    [URL_KEY, 'https://tracks.example.org/'],
    [URL_KEY, 'https://tracks.example.org/api'],
    [URL_KEY, 'https://tracks.example.org?x=1'],
    [URL_KEY, 'https://user:pw@tracks.example.org'],
    [URL_KEY, 'not a url'],
    [KEY_KEY, 'short'],
    [KEY_KEY, 'abcdefghijklmnopqrst'],
    [KEY_KEY, 'abcdefghijklmnopqr\n'],
    [KEY_KEY, 'abcdefghijklmnopqrš'],
    [SETTING_NAMES.connectTimeoutMs, '0'],
    [SETTING_NAMES.sendTimeoutMs, '-5'],
    [SETTING_NAMES.receiveTimeoutMs, '1.5'],
    [SETTING_NAMES.registerUrl, 'http://tracks.example.org/register'],
    [SETTING_NAMES.registerUrl, 'javascript:alert(1)'],
    [SETTING_NAMES.registerUrl, 'https://user:pw@tracks.example.org/register'],
    [SETTING_NAMES.registerUrl, 'register'],
    [SETTING_NAMES.ridePageUrl, 'https://tracks.example.org/tracks/'],
    [SETTING_NAMES.ridePageUrl, 'https://tracks.example.org/{id}/{id}'],
    [SETTING_NAMES.ridePageUrl, 'http://tracks.example.org/tracks/{id}'],
    [SETTING_NAMES.ridePageUrl, 'javascript:alert({id})'],
  ];
  for (const [name, value] of refused) {
    it(`refuses ${name}=${JSON.stringify(value)}, naming the setting`, () => {
      assert.throws(
        () => readConfig({ [name]: value }),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError);
          assert.equal(error.setting, name);
          assert.match(error.message, new RegExp(name));
          if (name === KEY_KEY)
            assert.ok(!error.message.includes(value), 'the key must not be echoed');
          return true;
        },
      );
    });
  }
});
