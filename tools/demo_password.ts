import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { randomPassword } from '../server/credentials';
import { checkPassword } from '../server/account_rules';
import { SettingError } from '../server/setting_error';

export const DEMO_PASSWORD_FILE = 'demo_password';

export interface KeptDemoPassword {
  readonly password: string;
  /** `setting`: VELOMARK_DEMO_PASSWORD; `kept`: read from the data folder; `new`: made now. */
  readonly source: 'setting' | 'kept' | 'new';
  /** The file that keeps it; absent when the setting gives it. */
  readonly file?: string;
}

function readKept(file: string): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    return checkPassword(DEMO_PASSWORD_FILE, text.trim());
  } catch (error) {
    // A truncated or emptied file: a new password replaces it, as on a first start.
    if (error instanceof SettingError) return null;
    throw error;
  }
}

/**
 * The demo account's password for `npm start`: the one set in VELOMARK_DEMO_PASSWORD, else the
 * one kept in the data folder from an earlier start, else a new one, kept there for the next.
 * The file is readable by its owner only; one made readable to others is closed again.
 */
export function keepDemoPassword(dataDir: string, setting: string | undefined): KeptDemoPassword {
  if (setting !== undefined) return { password: setting, source: 'setting' };
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DEMO_PASSWORD_FILE);
  const kept = readKept(file);
  if (kept !== null) {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return { password: kept, source: 'kept', file };
  }
  const password = randomPassword();
  // Written aside and renamed, so a start cut short never leaves half a password behind.
  const fresh = `${file}.${process.pid}.new`;
  writeFileSync(fresh, `${password}\n`, { mode: 0o600 });
  chmodSync(fresh, 0o600);
  renameSync(fresh, file);
  return { password, source: 'new', file };
}
