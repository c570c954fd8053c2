/**
 * Kotlin compilations of the module's sources against the stub jar, read back as findings: every
 * compiler error, and every use of an API above the minimum SDK that no version check guards.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { isGuarded, codeOnly } from './api_guards';
import { API_MARKER } from './emit_java';
import { jdkTool } from './jdk';
import { pendingIntentsWithoutFlag } from './pending_intent_flags';

export interface Finding {
  readonly file: string;
  readonly line: number;
  readonly column: number;
  readonly kind: 'error' | 'api-level';
  readonly message: string;
}

const DIAGNOSTIC = /^(.+?\.kt):(\d+):(\d+): (error|warning): (.*)$/;
const LEVEL = new RegExp(`is deprecated\\. ${API_MARKER}(\\d+)\\.?$`);

export interface CompileJob {
  readonly sources: readonly string[];
}

/**
 * Compiles each job's sources against the stub jar, all in one JVM (see CompileMany.java), and
 * reads back each job's findings.
 */
export function compileJobs(
  kotlinHome: string,
  stubJar: string,
  jobs: readonly CompileJob[],
  versionCodes: ReadonlyMap<string, number>,
): Promise<Finding[][]> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'velomark-kotlin-check-'));
  const pairs: string[] = [];
  jobs.forEach((job, i) => {
    const argsFile = path.join(work, `args-${i}.txt`);
    const args = [
      '-jvm-target',
      '17',
      '-cp',
      stubJar,
      '-d',
      path.join(work, `out-${i}`),
      ...job.sources,
    ];
    writeFileSync(argsFile, args.join('\n'));
    pairs.push(argsFile, path.join(work, `messages-${i}.txt`));
  });
  return new Promise((resolve, reject) => {
    const child = spawn(
      jdkTool('java'),
      [
        `-Dkotlin.home=${kotlinHome}`,
        '-cp',
        path.join(kotlinHome, 'lib', 'kotlin-compiler.jar'),
        path.join(__dirname, 'CompileMany.java'),
        ...pairs,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (status) => {
      try {
        if (status !== 0)
          throw new Error(`the Kotlin compiler did not run (exit ${status}):\n${output}`);
        resolve(
          jobs.map((_, i) => {
            const messages = readFileSync(path.join(work, `messages-${i}.txt`), 'utf8');
            const findings = [
              ...readFindings(messages, versionCodes),
              ...suppressions(jobs[i]!.sources),
              ...mutabilityFlags(jobs[i]!.sources),
            ];
            const exit = /@@exit (\w+)/.exec(messages)?.[1];
            if (exit !== 'OK' && !findings.some((f) => f.kind === 'error')) {
              findings.push({
                file: '',
                line: 0,
                column: 0,
                kind: 'error',
                message: messages.trim(),
              });
            }
            return findings;
          }),
        );
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    });
  });
}

const SUPPRESSED = /@(?:file:)?Suppress\([^)]*"DEPRECATION"/g;

/** Suppressing deprecation would silence the newer-API warnings the check reads: refused. */
function suppressions(sources: readonly string[]): Finding[] {
  const findings: Finding[] = [];
  for (const file of sources) {
    const code = codeOnlyKeepingStrings(readFileSync(file, 'utf8'));
    for (const match of code.matchAll(SUPPRESSED)) {
      const before = code.slice(0, match.index).split('\n');
      findings.push({
        file,
        line: before.length,
        column: before[before.length - 1]!.length + 1,
        kind: 'api-level',
        message: 'a deprecation suppression would hide uses of newer APIs from this check',
      });
    }
  }
  return findings;
}

/** Every PendingIntent without its mutability flag, which Android 12+ refuses at run time. */
function mutabilityFlags(sources: readonly string[]): Finding[] {
  return sources.flatMap((file) =>
    pendingIntentsWithoutFlag(readFileSync(file, 'utf8')).map((at) => ({
      file,
      line: at.line,
      column: at.column,
      kind: 'api-level' as const,
      message: `PendingIntent.${at.factory} without FLAG_IMMUTABLE or FLAG_MUTABLE: Android 12+ throws for an app that targets API 31+`,
    })),
  );
}

/** Comments blanked out, strings kept (the suppression names its warning in a string). */
function codeOnlyKeepingStrings(source: string): string {
  return source
    .replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '))
    .replace(/\/\/[^\n]*/g, (c) => ' '.repeat(c.length));
}

function readFindings(output: string, versionCodes: ReadonlyMap<string, number>): Finding[] {
  const findings: Finding[] = [];
  const code = new Map<string, string>();
  for (const raw of output.split('\n')) {
    const match = DIAGNOSTIC.exec(raw.trim());
    if (!match) continue;
    const [, file, line, column, severity, message] = match;
    const at = { file: file!, line: Number(line), column: Number(column) };
    if (severity === 'error') {
      findings.push({ ...at, kind: 'error', message: message! });
      continue;
    }
    const level = LEVEL.exec(message!);
    if (!level) continue;
    if (!code.has(at.file)) code.set(at.file, codeOnly(readFileSync(at.file, 'utf8')));
    if (!isGuarded(code.get(at.file)!, at.line, at.column, Number(level[1]), versionCodes)) {
      findings.push({
        ...at,
        kind: 'api-level',
        message: `${message} (no SDK_INT check or @RequiresApi encloses it)`,
      });
    }
  }
  return findings;
}
