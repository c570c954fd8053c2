import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { codeOnly, isGuarded } from './api_guards';
import { pendingIntentsWithoutFlag } from './pending_intent_flags';

const CODES = new Map([
  ['O', 26],
  ['Q', 29],
  ['UPSIDE_DOWN_CAKE', 34],
]);

/** The guard answer for the marked use (`USE`) in a Kotlin snippet, needing `level`. */
function guarded(snippet: string, level: number): boolean {
  const code = codeOnly(snippet);
  const offset = snippet.indexOf('USE');
  const before = snippet.slice(0, offset).split('\n');
  return isGuarded(code, before.length, before[before.length - 1]!.length + 1, level, CODES);
}

describe('isGuarded', () => {
  const cases: [string, string, number, boolean][] = [
    ['no check at all', 'fun f() {\n  USE()\n}', 26, false],
    [
      'a block under SDK_INT >= a version name',
      'fun f() {\n  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {\n    USE()\n  }\n}',
      26,
      true,
    ],
    [
      'a check for a lower level than needed',
      'fun f() {\n  if (SDK_INT >= Build.VERSION_CODES.O) {\n    USE()\n  }\n}',
      29,
      false,
    ],
    [
      'a number and another condition',
      'fun f() {\n  if (ok && Build.VERSION.SDK_INT >= 34) {\n    USE()\n  }\n}',
      34,
      true,
    ],
    ['SDK_INT > one below', 'fun f() {\n  if (SDK_INT > 25) {\n    USE()\n  }\n}', 26, true],
    [
      'the else branch of a check',
      'fun f() {\n  if (SDK_INT >= 26) {\n  } else {\n    USE()\n  }\n}',
      26,
      false,
    ],
    [
      'after the checked block closed',
      'fun f() {\n  if (SDK_INT >= 26) {\n    a()\n  }\n  USE()\n}',
      26,
      false,
    ],
    [
      'a @RequiresApi function',
      'class A {\n  @RequiresApi(Build.VERSION_CODES.Q)\n  fun f() {\n    USE()\n  }\n}',
      29,
      true,
    ],
    [
      'a nested lambda inside the check',
      'fun f() {\n  if (SDK_INT >= 26) {\n    x.also {\n      USE()\n    }\n  }\n}',
      26,
      true,
    ],
    [
      'braces in a string do not close the check',
      'fun f() {\n  if (SDK_INT >= 26) {\n    log("} ${"{"} }")\n    USE()\n  }\n}',
      26,
      true,
    ],
    [
      'a check written in a comment',
      'fun f() {\n  // if (SDK_INT >= 26) {\n  run {\n    USE()\n  }\n}',
      26,
      false,
    ],
  ];
  for (const [name, snippet, level, expected] of cases) {
    it(name, () => assert.equal(guarded(snippet, level), expected));
  }
});

describe('pendingIntentsWithoutFlag', () => {
  const cases: [string, string, number, number][] = [
    // name, source, target SDK, findings
    [
      'immutable',
      'PendingIntent.getActivity(c, 0, i, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)',
      36,
      0,
    ],
    ['mutable', 'PendingIntent.getBroadcast(c, 0, i, PendingIntent.FLAG_MUTABLE)', 36, 0],
    [
      'no mutability flag',
      'PendingIntent.getService(c, 0, i, PendingIntent.FLAG_UPDATE_CURRENT)',
      36,
      1,
    ],
    [
      'a flag held in a variable is not followed',
      'PendingIntent.getActivity(c, 0, i, flags)',
      36,
      1,
    ],
    [
      'the flag only in a comment',
      'PendingIntent.getActivity(c, 0, i, 0) // FLAG_IMMUTABLE',
      36,
      1,
    ],
    [
      'the flag in the next call does not count for this one',
      'PendingIntent.getActivity(c, 0, i, 0)\nPendingIntent.getActivity(c, 1, i, PendingIntent.FLAG_IMMUTABLE)',
      36,
      1,
    ],
    ['a target below 31 needs none', 'PendingIntent.getService(c, 0, i, 0)', 30, 0],
  ];
  for (const [name, source, target, count] of cases) {
    it(name, () => assert.equal(pendingIntentsWithoutFlag(source, target).length, count));
  }

  it('says where', () => {
    assert.deepEqual(
      pendingIntentsWithoutFlag('fun f() {\n  val p = PendingIntent.getService(c, 0, i, 0)\n}'),
      [{ line: 2, column: 11, factory: 'getService' }],
    );
  });
});
