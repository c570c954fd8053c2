/**
 * Writes the Java stub sources of the Android platform and androidx classes the Kotlin code
 * needs: generated from the NativeScript declarations, with the overlay's hand-written classes
 * in place of generated ones.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { readDeclarations } from './declarations';
import { emitJava } from './emit_java';
import { jdkClasses } from './jdk';
import { classOf, selectClasses } from './select_classes';

export const DECLARATIONS_DIR = path.join(
  'node_modules',
  '@nativescript',
  'types-android',
  'lib',
  'android',
);
export const DECLARATION_FILES = [
  { file: 'android-platform-37.d.ts', origin: 'platform' },
  { file: 'androidx-32.d.ts', origin: 'androidx' },
] as const;

const IMPORT = /^import\s+([\w.]+)/gm;
const QUALIFIED = /\b(?:android|androidx|org\.json)(?:\.[a-z]\w*)*(?:\.[A-Z]\w*)+/g;

export interface GenerateInput {
  readonly projectRoot: string;
  /** Kotlin sources (module and library stubs) whose imports choose the classes. */
  readonly kotlinSources: readonly string[];
  /** Overlay Java sources by their path under the overlay folder. */
  readonly overlaySources: ReadonlyMap<string, string>;
}

export interface GenerateResult {
  readonly classCount: number;
  readonly fileCount: number;
}

function overlayClassName(relativePath: string): string {
  return relativePath
    .replace(/\.java$/, '')
    .split(/[\\/]/)
    .join('.');
}

export function generateStubs(input: GenerateInput, outDir: string): GenerateResult {
  const classes = readDeclarations(
    DECLARATION_FILES.map(({ file, origin }) => ({
      path: path.join(input.projectRoot, DECLARATIONS_DIR, file),
      origin,
    })),
  );
  const jdk = jdkClasses();
  const roots = new Set<string>();
  for (const source of input.kotlinSources) {
    for (const match of readFileSync(source, 'utf8').matchAll(IMPORT)) roots.add(match[1]!);
  }
  const overlay = new Set<string>();
  for (const [relative, text] of input.overlaySources) {
    const top = overlayClassName(relative);
    overlay.add(top);
    for (const fqn of classes.keys()) if (fqn.startsWith(`${top}.`)) overlay.add(fqn);
    for (const match of text.matchAll(QUALIFIED)) roots.add(match[0]);
  }
  // What the overlay replaces is not generated, but what it names still is.
  for (const fqn of overlay) roots.delete(fqn);
  const rootClasses = [...roots]
    .map((r) => classOf(r, classes))
    .filter((r): r is string => r !== null);
  const selection = selectClasses(
    rootClasses.filter((r) => !overlay.has(r) && !jdk.has(r)),
    classes,
    new Set([...jdk, ...overlay]),
  );
  const files = emitJava({ classes, selection, jdk, overlay });
  for (const [relative, text] of [...files, ...input.overlaySources]) {
    const target = path.join(outDir, relative);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, text);
  }
  return { classCount: selection.all.size, fileCount: files.size + input.overlaySources.size };
}
