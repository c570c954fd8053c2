import { spawn } from 'node:child_process';
import * as path from 'node:path';

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

export interface ToolRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs the accounts tool on a data folder, the password (if any) on standard input. `viaNpm`
 * goes through `npm run accounts`, as an operator types it; otherwise the script it runs.
 */
export function runAccounts(
  dataDir: string,
  args: readonly string[],
  options: { readonly stdin?: string; readonly viaNpm?: boolean } = {},
): Promise<ToolRun> {
  const [command, commandArgs] = options.viaNpm
    ? ['npm', ['run', '--silent', 'accounts', '--', ...args]]
    : [
        process.execPath,
        ['--import', 'tsx', path.join(PROJECT_ROOT, 'server', 'accounts_cli.ts'), ...args],
      ];
  const child = spawn(command, commandArgs, {
    cwd: PROJECT_ROOT,
    env: { ...process.env, VELOMARK_SERVER_DATA_DIR: dataDir },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  child.stdin.end(options.stdin ?? '');
  return new Promise((resolve) => {
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}
