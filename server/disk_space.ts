import { randomBytes } from 'node:crypto';
import { existsSync, statfsSync, unlinkSync, writeFileSync } from 'node:fs';
import { statfs, unlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';

/** Space kept aside for the database, given up when the disk fills so that logins go on. */
export const SET_ASIDE_BYTES = 8 * 1024 * 1024;
export const SET_ASIDE_NAME = 'set-aside-for-logins';

/** Whether a failed write failed for want of space (the file system's or SQLite's word). */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/**
 * The free space of the data folder's disk. Uploads are taken only while it stays above a
 * reserve, so riders' files alone never fill the disk; and a file of a few megabytes is kept
 * aside so that when something else fills it all the same, the database can still record
 * logins: the first write that finds no room gives that file up and is tried again.
 */
export class DiskSpace {
  private readonly _setAside: string;
  private _setAsidePresent = false;
  private _restoring: Promise<void> | null = null;

  constructor(
    dataDir: string,
    private readonly _reserveBytes: number,
    private readonly _log: (line: string) => void,
  ) {
    this._setAside = path.join(dataDir, SET_ASIDE_NAME);
  }

  /** At start: the set-aside file is made if it is missing and there is room for it. */
  prepare(): void {
    this._setAsidePresent = existsSync(this._setAside);
    if (this._setAsidePresent) return;
    try {
      const free = statfsSync(path.dirname(this._setAside));
      if (free.bavail * free.bsize < SET_ASIDE_BYTES * 2) return;
      // Random bytes: a file system that compresses would keep zeros in next to no space.
      writeFileSync(this._setAside, randomBytes(SET_ASIDE_BYTES), { mode: 0o600 });
      this._setAsidePresent = true;
    } catch (error) {
      this._log(`reference server: no space set aside for logins: ${String(error)}`);
    }
  }

  /** Makes the set-aside file again once there is room, after it was given up. */
  restore(): Promise<void> {
    if (this._setAsidePresent) return Promise.resolve();
    this._restoring ??= this._restore().finally(() => (this._restoring = null));
    return this._restoring;
  }

  private async _restore(): Promise<void> {
    if ((await this.freeBytes()) < this._reserveBytes + SET_ASIDE_BYTES * 2) return;
    try {
      await writeFile(this._setAside, randomBytes(SET_ASIDE_BYTES), { mode: 0o600 });
      this._setAsidePresent = true;
    } catch (error) {
      await unlink(this._setAside).catch(() => {});
      this._log(`reference server: no space set aside for logins: ${String(error)}`);
    }
  }

  async freeBytes(): Promise<number> {
    const free = await statfs(path.dirname(this._setAside));
    return free.bavail * free.bsize;
  }

  /** Whether an upload of `bytes` leaves the reserve free. */
  async hasRoomFor(bytes: number): Promise<boolean> {
    return (await this.freeBytes()) - bytes >= this._reserveBytes;
  }

  /**
   * Runs a database write; when it fails for want of space, gives up the set-aside file and
   * runs it once more.
   */
  withRoom<T>(write: () => T): T {
    try {
      return write();
    } catch (error) {
      if (!isDiskFull(error) || !this._giveUpSetAside()) throw error;
      return write();
    }
  }

  private _giveUpSetAside(): boolean {
    try {
      unlinkSync(this._setAside);
    } catch {
      return false;
    }
    this._setAsidePresent = false;
    this._log(
      'reference server: the disk is full; the space set aside for logins is in use now. Free some space.',
    );
    return true;
  }
}
