import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { codeOnly, isGuarded } from './api_guards';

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
