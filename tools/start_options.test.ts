import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { RIDE_ID_PLACEHOLDER, SETTING_NAMES } from '../src/config';
import { simulatorBuildSettings } from './simulator_build';
import { startServerOptions, startSimulatorTarget } from './start_options';

const SERVER = 'http://127.0.0.1:8787';

describe('npm start’s demo and the simulator built for it', () => {
  it('opens registration unless told otherwise, and builds the simulator with its sign-up page', () => {
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ VELOMARK_OPEN_REGISTRATION: '' }, true],
      [{ VELOMARK_OPEN_REGISTRATION: '0' }, false],
      [{ VELOMARK_OPEN_REGISTRATION: 'off' }, false],
      [{ VELOMARK_OPEN_REGISTRATION: '1' }, true],
    ];
    for (const [env, open] of cases) {
      const options = startServerOptions(env);
      assert.equal(options.openRegistration, open, JSON.stringify(env));
      const settings = simulatorBuildSettings(startSimulatorTarget(SERVER, options, env));
      assert.deepEqual(
        settings,
        {
          [SETTING_NAMES.baseUrl]: SERVER,
          [SETTING_NAMES.ridePageUrl]: `${SERVER}/tracks/${RIDE_ID_PLACEHOLDER}`,
          ...(open ? { [SETTING_NAMES.registerUrl]: `${SERVER}/register` } : {}),
        },
        JSON.stringify(env),
      );
    }
  });

  it('builds with the server’s signing key only when one is set', () => {
    const env = { VELOMARK_TRACK_SIGNING_KEY: 'another-key-19-char' };
    const settings = simulatorBuildSettings(
      startSimulatorTarget(SERVER, startServerOptions(env), env),
    );
    assert.equal(settings[SETTING_NAMES.trackSigningKey], 'another-key-19-char');
  });
});
