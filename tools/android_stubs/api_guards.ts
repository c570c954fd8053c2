/**
 * Whether a use of an API above the minimum SDK sits under a version check. Kotlin's own
 * analysis is not at hand, so this reads the source: a use is guarded when a block that encloses
 * it opens after `SDK_INT >= N` (or a `VERSION_CODES` name) with N at least the level needed, or
 * belongs to a declaration marked `@RequiresApi(N)` / `@TargetApi(N)`. Early returns
 * (`if (SDK_INT < N) return`) and braceless branches are not understood: write the check as a
 * block around the use.
 */

/** Comments and string contents blanked out (newlines kept), so braces in them do not count. */
export function codeOnly(source: string): string {
  const out = source.split('');
  let i = 0;
  const blank = (from: number, to: number) => {
    for (let k = from; k < to; k++) if (out[k] !== '\n') out[k] = ' ';
  };
  // Brace depths of string templates: `"${ ... }"` resumes the string at its closing brace.
  const templates: number[] = [];
  let depth = 0;
  const skipString = (start: number): number => {
    const raw = source.startsWith('"""', start);
    let k = start + (raw ? 3 : 1);
    while (k < source.length) {
      if (!raw && source[k] === '\\') {
        k += 2;
        continue;
      }
      if (source.startsWith('${', k)) {
        blank(start, k);
        templates.push(depth);
        return k + 2;
      }
      if (raw ? source.startsWith('"""', k) : source[k] === '"') {
        const end = k + (raw ? 3 : 1);
        blank(start + 1, end - 1);
        return end;
      }
      k++;
    }
    return k;
  };
  while (i < source.length) {
    const c = source[i]!;
    if (source.startsWith('//', i)) {
      const end = source.indexOf('\n', i);
      blank(i, end < 0 ? source.length : end);
      i = end < 0 ? source.length : end;
    } else if (source.startsWith('/*', i)) {
      const end = source.indexOf('*/', i + 2);
      const stop = end < 0 ? source.length : end + 2;
      blank(i, stop);
      i = stop;
    } else if (c === '"') {
      i = skipString(i);
    } else if (c === "'") {
      const end = source[i + 1] === '\\' ? source.indexOf("'", i + 3) : i + 2;
      blank(i + 1, end);
      i = end + 1;
    } else if (c === '{') {
      depth++;
      i++;
    } else if (c === '}') {
      if (templates.length > 0 && templates[templates.length - 1] === depth) {
        // The end of a template expression: the rest is string again.
        templates.pop();
        out[i] = ' ';
        i = skipString(i);
        continue;
      }
      depth--;
      i++;
    } else {
      i++;
    }
  }
  return out.join('');
}

/** The texts that open the blocks enclosing an offset, innermost last. */
function enclosingHeaders(code: string, offset: number): string[] {
  const stack: number[] = [];
  for (let i = 0; i < offset; i++) {
    if (code[i] === '{') stack.push(i);
    else if (code[i] === '}') stack.pop();
  }
  return stack.map((open) => {
    let start = open - 1;
    while (start >= 0 && code[start] !== '{' && code[start] !== '}' && code[start] !== ';') start--;
    return code.slice(start + 1, open);
  });
}

function levelOf(token: string, versionCodes: ReadonlyMap<string, number>): number | undefined {
  if (/^\d+$/.test(token)) return Number(token);
  return versionCodes.get(token.slice(token.lastIndexOf('.') + 1));
}

const CHECK =
  /SDK_INT\s*>=\s*([\w.]+)|SDK_INT\s*>\s*([\w.]+)|@(?:RequiresApi|TargetApi)\(\s*(?:api\s*=\s*)?([\w.]+)\s*\)/g;

/** True when the use at `line`:`column` (both from 1) is under a check for `level` or higher. */
export function isGuarded(
  code: string,
  line: number,
  column: number,
  level: number,
  versionCodes: ReadonlyMap<string, number>,
): boolean {
  let offset = 0;
  for (let l = 1; l < line; l++) offset = code.indexOf('\n', offset) + 1;
  offset += column - 1;
  for (const header of enclosingHeaders(code, offset)) {
    for (const match of header.matchAll(CHECK)) {
      const [, atLeast, above, annotated] = match;
      const token = atLeast ?? above ?? annotated!;
      const found = levelOf(token, versionCodes);
      if (found === undefined) continue;
      if ((above !== undefined ? found + 1 : found) >= level) return true;
    }
  }
  return false;
}
