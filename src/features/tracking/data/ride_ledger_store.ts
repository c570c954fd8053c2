import type { FileSystem } from '../../../platform/file_system';
import type { RideLedgerStorage, StoredRides } from '../domain/ride_ledger';
import { LEGACY_INDEX_NAME, readLegacyRides } from './legacy_track_index';
import { readText } from './read_text';
import { ridesFromJson, ridesToJson } from './stored_rides_format';

export const RIDES_FILE_NAME = 'rides.json';

const encoder = new TextEncoder();

/**
 * The ledger's file in the tracks folder. It is replaced whole and atomically (written beside,
 * made durable, then renamed over), so a kill mid-write leaves the one before. The first start
 * after an update reads what the earlier version kept (see `readLegacyRides`), writes the ledger
 * and removes the old index.
 */
export class RideLedgerStore implements RideLedgerStorage {
  /**
   * `tracksDir` gives the tracks directory, made when `create` is true; reading the ledger
   * makes nothing (a phone that never recorded has no folder, and gets none by looking).
   */
  constructor(
    private readonly _fs: FileSystem,
    private readonly _tracksDir: (create: boolean) => Promise<string>,
  ) {}

  async load(): Promise<StoredRides> {
    const dir = await this._tracksDir(false);
    if (!(await this._fs.isDirectory(dir))) return { rides: [], sent: [] };
    const text = await readText(this._fs, `${dir}/${RIDES_FILE_NAME}`);
    if (text !== null) {
      // Left by a kill between the ledger's first write and the old index's removal.
      await this._removeLegacyIndex(dir);
      return ridesFromJson(text, dir);
    }
    const rides: StoredRides = { rides: await readLegacyRides(this._fs, dir), sent: [] };
    if (rides.rides.length === 0 && (await this._fs.fileSize(this._legacyPath(dir))) === null) {
      return rides;
    }
    try {
      await this._write(dir, rides);
      await this._removeLegacyIndex(dir);
    } catch {
      // Read the old way again at the next start.
    }
    return rides;
  }

  async save(rides: StoredRides): Promise<void> {
    await this._write(await this._tracksDir(true), rides);
  }

  private async _write(dir: string, rides: StoredRides): Promise<void> {
    const path = `${dir}/${RIDES_FILE_NAME}`;
    const temporary = `${path}.tmp`;
    // One durable write: a temporary file a kill left half-written is cut back to nothing in the
    // same call, so the ledger's write costs one sync, not two.
    await this._fs.appendDurably(temporary, encoder.encode(ridesToJson(rides)), { cutBackTo: 0 });
    await this._fs.renameFile(temporary, path);
  }

  private _legacyPath(dir: string): string {
    return `${dir}/${LEGACY_INDEX_NAME}`;
  }

  private async _removeLegacyIndex(dir: string): Promise<void> {
    try {
      await this._fs.deleteFile(this._legacyPath(dir));
    } catch {
      // Read never again: the ledger's file is there.
    }
  }
}
