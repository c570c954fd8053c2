/**
 * A PendingIntent made without a mutability flag: for an app that targets API 31 or later,
 * `PendingIntent.checkFlags` throws IllegalArgumentException on Android 12+ ("Targeting S+ …
 * requires that one of FLAG_IMMUTABLE or FLAG_MUTABLE be specified"), at run time only, so the
 * compiler never sees it. Read from the source: each factory call must name one of the two flags
 * in its own arguments (a flag held in a variable is not followed: write it in the call).
 */
import { codeOnly } from './api_guards';

/** The app's target (README: Android 16); the rule holds from 31 on. */
export const TARGET_SDK = 36;
const FIRST_TARGET_NEEDING_FLAG = 31;

const FACTORY =
  /\bPendingIntent\s*\.\s*(getActivity|getActivities|getBroadcast|getService|getForegroundService)\s*\(/g;

export interface FlagFinding {
  readonly line: number;
  readonly column: number;
  readonly factory: string;
}

/** The argument text of the call whose opening parenthesis is at `open`. */
function argumentsAt(code: string, open: number): string {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    if (code[i] === '(') depth++;
    else if (code[i] === ')' && --depth === 0) return code.slice(open + 1, i);
  }
  return code.slice(open + 1);
}

export function pendingIntentsWithoutFlag(
  source: string,
  targetSdk: number = TARGET_SDK,
): FlagFinding[] {
  if (targetSdk < FIRST_TARGET_NEEDING_FLAG) return [];
  const code = codeOnly(source);
  const findings: FlagFinding[] = [];
  for (const match of code.matchAll(FACTORY)) {
    const args = argumentsAt(code, match.index + match[0].length - 1);
    if (/\bFLAG_(IM)?MUTABLE\b/.test(args)) continue;
    const before = code.slice(0, match.index).split('\n');
    findings.push({
      line: before.length,
      column: before[before.length - 1]!.length + 1,
      factory: match[1]!,
    });
  }
  return findings;
}
