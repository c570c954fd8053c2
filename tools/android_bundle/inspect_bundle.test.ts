import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HERMES_MAGIC } from './hermes_strings';
import { bundleProblems } from './inspect_bundle';

const PHONE_STRINGS = ['VelomarkRecorder', 'VelomarkRecordingTask', 'registerHeadlessTask'];

describe("the phone's bundle check", () => {
  const cases: [string, Buffer, string[], RegExp | null][] = [
    ['a release bundle with the module and the task', HERMES_MAGIC, PHONE_STRINGS, null],
    [
      'plain JavaScript, as with Hermes turned off',
      Buffer.from('var __BUNDLE'),
      PHONE_STRINGS,
      /not Hermes bytecode/,
    ],
    [
      'no headless task registered',
      HERMES_MAGIC,
      ['VelomarkRecorder', 'registerHeadlessTask'],
      /headless recording task.*missing/,
    ],
    [
      // Only the whole string counts: the name inside an error text is not the module's lookup.
      'the native name only inside a longer text',
      HERMES_MAGIC,
      ['The VelomarkRecorder native module is not built into this app', 'VelomarkRecordingTask'],
      /native name.*missing/,
    ],
    [
      'a simulator test id inside a longer string',
      HERMES_MAGIC,
      [...PHONE_STRINGS, 'sim-preset-grant-all-button'],
      /web-only code inside: "sim-preset-grant-all"/,
    ],
  ];
  for (const [name, head, strings, problem] of cases) {
    it(name, () => {
      const problems = bundleProblems(head, new Set(strings));
      if (problem === null) assert.deepEqual(problems, []);
      else
        assert.ok(
          problems.some((p) => problem.test(p)),
          problems.join('; '),
        );
    });
  }
});
