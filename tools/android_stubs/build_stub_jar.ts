/**
 * Builds the jar the module's Kotlin compiles against: the generated Android stubs and the
 * overlay (javac), then the Expo and React Native stubs (kotlinc). The jar is cached under a
 * hash of everything that goes into it, so a warm check only runs kotlinc on the module.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import { DECLARATIONS_DIR, DECLARATION_FILES, generateStubs } from './generate';
import { jdkTool } from './jdk';

export interface StubJarInput {
  readonly projectRoot: string;
  readonly cacheDir: string;
  /** The module's Kotlin sources: their imports choose the classes. */
  readonly moduleSources: readonly string[];
  readonly kotlinc: string;
  readonly kotlinStdlib: string;
}

const STUBS_DIR = path.join('tools', 'android_stubs');
/** The code that decides what goes into the jar (the check's own reading of results does not). */
const GENERATOR_FILES = [
  'build_stub_jar.ts',
  'declarations.ts',
  'emit_java.ts',
  'generate.ts',
  'java_types.ts',
  'jdk.ts',
  'select_classes.ts',
];

export function listFiles(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...listFiles(full, suffix));
    else if (entry.name.endsWith(suffix)) found.push(full);
  }
  return found.sort();
}

function run(command: string, args: readonly string[], what: string): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error) throw new Error(`${what}: ${result.error.message}`);
  const output = `${result.stdout}${result.stderr}`;
  if (result.status !== 0) throw new StubBuildError(what, output);
  return output;
}

export class StubBuildError extends Error {
  constructor(
    readonly step: string,
    readonly output: string,
  ) {
    super(`${step} failed:\n${output}`);
    this.name = 'StubBuildError';
  }
}

/** The Kotlin files' imports, sorted: the only part of the module's code the jar depends on. */
function importsOf(files: readonly string[]): string[] {
  const imports = new Set<string>();
  for (const file of files) {
    for (const match of readFileSync(file, 'utf8').matchAll(/^import\s+([\w.]+)/gm))
      imports.add(match[1]!);
  }
  return [...imports].sort();
}

function cacheKey(input: StubJarInput, own: readonly string[]): string {
  const hash = createHash('sha256');
  for (const file of own) hash.update(file).update(readFileSync(file));
  const declarations = path.join(input.projectRoot, DECLARATIONS_DIR);
  hash.update(readFileSync(path.join(declarations, '..', '..', 'package.json')));
  for (const { file } of DECLARATION_FILES)
    hash.update(file).update(readFileSync(path.join(declarations, file)));
  hash.update(importsOf(input.moduleSources).join('\n'));
  hash
    .update(input.kotlinc)
    .update(readFileSync(path.join(path.dirname(input.kotlinc), '..', 'build.txt')));
  hash.update(jdkTool('javac'));
  return hash.digest('hex').slice(0, 16);
}

const NOT_ABSTRACT =
  /^(.+\.java):(\d+): error: (\w+) is not abstract and does not override abstract method/gm;

/**
 * A class whose JDK interface needs a method the declarations leave out (they list what a class
 * declares, not what it inherits) becomes abstract: it stays a type, it cannot be constructed.
 */
function javacWithAbstractFallback(javaDir: string, classesDir: string, classpath: string): void {
  const sources = listFiles(javaDir, '.java');
  for (let attempt = 0; ; attempt++) {
    const result = spawnSync(
      jdkTool('javac'),
      [
        '-nowarn',
        '-encoding',
        'UTF-8',
        '-proc:none',
        '-cp',
        classpath,
        '-d',
        classesDir,
        ...sources,
      ],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    const output = `${result.stdout}${result.stderr}`;
    if (result.status === 0) return;
    const fixes = [...output.matchAll(NOT_ABSTRACT)];
    if (fixes.length === 0 || attempt >= 3)
      throw new StubBuildError('javac (Android stubs)', output);
    for (const [, file, line, name] of fixes) {
      const target = path.isAbsolute(file!) ? file! : path.join(javaDir, file!);
      const lines = readFileSync(target, 'utf8').split('\n');
      const index = Number(line) - 1;
      lines[index] = lines[index]!.replace(`class ${name}`, `abstract class ${name}`).replace(
        'abstract abstract',
        'abstract',
      );
      writeFileSync(target, lines.join('\n'));
    }
  }
}

/** The cached jar's path, building it first when its inputs changed. */
export function ensureStubJar(input: StubJarInput, log: (line: string) => void): string {
  const stubsDir = path.join(input.projectRoot, STUBS_DIR);
  const generatorFiles = GENERATOR_FILES.map((f) => path.join(stubsDir, f));
  const overlayDir = path.join(stubsDir, 'overlay');
  const overlayFiles = listFiles(overlayDir, '.java');
  const libraryFiles = listFiles(path.join(stubsDir, 'library_stubs'), '.kt');
  const key = cacheKey(input, [...generatorFiles, ...overlayFiles, ...libraryFiles].sort());
  const jar = path.join(input.cacheDir, `android-stubs-${key}.jar`);
  if (existsSync(jar)) return jar;

  const work = path.join(input.cacheDir, `build-${key}-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  const javaDir = path.join(work, 'java');
  const classesDir = path.join(work, 'classes');
  mkdirSync(classesDir, { recursive: true });
  const started = Date.now();
  const overlaySources = new Map(
    overlayFiles.map((f) => [path.relative(overlayDir, f), readFileSync(f, 'utf8')] as const),
  );
  const generated = generateStubs(
    {
      projectRoot: input.projectRoot,
      kotlinSources: [...input.moduleSources, ...libraryFiles],
      overlaySources,
    },
    javaDir,
  );
  log(
    `stubs: ${generated.classCount} classes in ${generated.fileCount} files generated (${Date.now() - started} ms)`,
  );
  const javacStarted = Date.now();
  javacWithAbstractFallback(javaDir, classesDir, input.kotlinStdlib);
  log(`stubs: javac ${Date.now() - javacStarted} ms`);
  const kotlincStarted = Date.now();
  run(
    input.kotlinc,
    ['-nowarn', '-jvm-target', '17', '-cp', classesDir, '-d', classesDir, ...libraryFiles],
    'kotlinc (Expo and React Native stubs)',
  );
  log(`stubs: Expo and React Native stubs compiled (${Date.now() - kotlincStarted} ms)`);
  mkdirSync(input.cacheDir, { recursive: true });
  const partial = `${jar}.${process.pid}.partial`;
  run(jdkTool('jar'), ['--create', '--file', partial, '-C', classesDir, '.'], 'jar');
  renameSync(partial, jar);
  rmSync(work, { recursive: true, force: true });
  // Jars of earlier inputs are never used again.
  for (const old of readdirSync(input.cacheDir)) {
    if (/^android-stubs-\w+\.jar$/.test(old) && path.join(input.cacheDir, old) !== jar) {
      rmSync(path.join(input.cacheDir, old), { force: true });
    }
  }
  return jar;
}
