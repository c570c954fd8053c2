import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { claimDataFolder, DataFolderInUse, LOCK_FILE } from './data_folder_lock';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'velomark-lock-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** The pid of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe("npm start's hold on its data folder", () => {
  it('refuses a second start while the first runs, and lets it in once released', () => {
    const first = claimDataFolder(dataDir, process.pid);
    // The parent process stands for another npm start that runs.
    assert.throws(
      () => claimDataFolder(dataDir, process.ppid),
      (error: unknown) =>
        error instanceof DataFolderInUse &&
        error.pid === process.pid &&
        /VELOMARK_SERVER_DATA_DIR/.test(error.message),
    );
    first.release();
    assert.equal(existsSync(path.join(dataDir, LOCK_FILE)), false);
    claimDataFolder(dataDir, process.ppid).release();
  });

  it('takes over a hold left by a start that no longer runs', async () => {
    writeFileSync(path.join(dataDir, LOCK_FILE), `${await endedPid()}\n`);
    const lock = claimDataFolder(dataDir, process.pid);
    lock.release();
  });

  it("does not remove another start's hold when releasing its own twice", () => {
    const lock = claimDataFolder(dataDir, process.pid);
    lock.release();
    const other = claimDataFolder(dataDir, process.ppid);
    lock.release();
    assert.equal(existsSync(path.join(dataDir, LOCK_FILE)), true);
    other.release();
  });
});
