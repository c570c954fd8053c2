/**
 * One kotlinc run over the module's sources against the stub jar, read back as findings: every
 * compiler error, and every use of an API above the minimum SDK that no version check guards.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { isGuarded, codeOnly } from './api_guards';
import { API_MARKER } from './emit_java';

export interface Finding {
  readonly file: string;
  readonly line: number;
  readonly column: number;
  readonly kind: 'error' | 'api-level';
  readonly message: string;
}

const DIAGNOSTIC = /^(.+?\.kt):(\d+):(\d+): (error|warning): (.*)$/;
const LEVEL = new RegExp(`is deprecated\\. ${API_MARKER}(\\d+)\\.?$`);

export function compileModule(
  kotlinc: string,
  stubJar: string,
  sources: readonly string[],
  versionCodes: ReadonlyMap<string, number>,
): Promise<Finding[]> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'velomark-kotlin-check-'));
  return new Promise((resolve, reject) => {
    const child = spawn(kotlinc, ['-jvm-target', '17', '-cp', stubJar, '-d', out, ...sources], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (status) => {
      rmSync(out, { recursive: true, force: true });
      const findings = readFindings(output, versionCodes);
      if (status !== 0 && !findings.some((f) => f.kind === 'error')) {
        findings.push({
          file: '',
          line: 0,
          column: 0,
          kind: 'error',
          message: output.trim() || `kotlinc exited ${status}`,
        });
      }
      resolve(findings);
    });
  });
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
