import { mkdirSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import * as path from 'node:path';

export const LOCK_FILE = 'npm_start.pid';

export class DataFolderInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `the data folder ${dataDir} is in use by another npm start (process ${pid}); ` +
        'give this one its own with VELOMARK_SERVER_DATA_DIR',
    );
    this.name = 'DataFolderInUse';
  }
}

function holderOf(file: string): number {
  try {
    return Number.parseInt(readFileSync(file, 'utf8'), 10);
  } catch {
    return Number.NaN;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface DataFolderLock {
  release(): void;
}

/**
 * Claims a data folder for this process. Two servers on one folder would share a database,
 * and each start clears the folder of unfinished uploads, the other server's among them.
 * A lock left by a process that no longer runs is taken over.
 */
export function claimDataFolder(dataDir: string, pid: number = process.pid): DataFolderLock {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, `${pid}\n`);
      closeSync(fd);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = holderOf(file);
      if (Number.isInteger(holder) && holder !== pid && isRunning(holder)) {
        throw new DataFolderInUse(dataDir, holder);
      }
      if (attempt >= 2) throw error;
      rmSync(file, { force: true });
    }
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      if (holderOf(file) === pid) rmSync(file, { force: true });
    },
  };
}
