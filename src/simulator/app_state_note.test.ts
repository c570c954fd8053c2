import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { appStateNote, type AppStateFacts } from './app_state_note';

const closed: AppStateFacts = {
  appOpen: false,
  serviceRunning: false,
  interrupted: false,
  restartedBySystem: false,
};

describe('the panel’s line on the app', () => {
  it('says what is going on in each case, and that something records only when it does', () => {
    const cases: [string, Partial<AppStateFacts>, RegExp][] = [
      ['open', { appOpen: true }, /^The app is open\.$/],
      ['closed while recording', { serviceRunning: true }, /go on, and it records/],
      [
        'killed with the exemption: restarted without UI',
        { serviceRunning: true, restartedBySystem: true },
        /killed; the system restarted the recording service .* it records/,
      ],
      [
        'killed without the exemption: not restarted',
        { interrupted: true, restartedBySystem: true },
        /did not let the recording service back .*nothing records until the rider opens the app/,
      ],
      [
        'killed, the restart not yet done',
        { restartedBySystem: true },
        /is restarting the recording service/,
      ],
      ['closed with nothing running (after Exit)', {}, /^The app is closed; nothing records\.$/],
    ];
    for (const [name, facts, expected] of cases) {
      const note = appStateNote({ ...closed, ...facts });
      assert.match(note, expected, name);
      const claimsRecording = / records[,. ]/.test(note) && !/nothing records/.test(note);
      assert.equal(claimsRecording, facts.serviceRunning === true, `${name}: ${note}`);
    }
  });
});
