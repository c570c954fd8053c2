/** The machine's JDK: where it is and which classes it already has. */
import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import * as path from 'node:path';

export function javaHome(): string {
  const fromEnv = process.env.JAVA_HOME;
  if (fromEnv && existsSync(path.join(fromEnv, 'bin', 'javac'))) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const javac = path.join(dir, 'javac');
    if (existsSync(javac)) return path.dirname(path.dirname(realpathSync(javac)));
  }
  throw new Error('No JDK found: install a JDK 17 (javac on PATH) or set JAVA_HOME');
}

export function jdkTool(name: 'javac' | 'jar' | 'java' | 'jimage'): string {
  return path.join(javaHome(), 'bin', name);
}

/** Dotted names of the JDK's classes (nested ones with dots), read from its module image. */
export function jdkClasses(): Set<string> {
  const result = spawnSync(jdkTool('jimage'), ['list', path.join(javaHome(), 'lib', 'modules')], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`jimage failed: ${result.stderr}`);
  const names = new Set<string>();
  for (const line of result.stdout.split('\n')) {
    const entry = line.trim();
    if (!entry.endsWith('.class') || entry.includes('-')) continue;
    names.add(entry.slice(0, -'.class'.length).replace(/[/$]/g, '.'));
  }
  return names;
}
