import type { DebugLog } from '../../../platform/clock';
import { lastPathSegment, type FileSystem } from '../../../platform/file_system';
import { readTrackTail } from '../domain/whole_records';

/**
 * Appends records into existing track files, each file's end looked at before the first record
 * this instance writes into it. The background task makes a new instance for every run, and a
 * run starts after whatever ended the last one, a kill included: a kill in the middle of a write
 * leaves the beginning of a record at the end, and the next record must not be glued onto it
 * (`…,46.053000,14.546.052000,…` reads as garbage and the server refuses the file). Such an end
 * is cut off in the same call of the port that writes the record. Within a run the end stays
 * whole, as every append is whole or cut back; only an append that failed, whose cut-back may
 * have failed too, has the end looked at again.
 */
export class TrackAppends {
  /** Files whose end this instance knows to be whole, once the append that made sure has ended. */
  private readonly _checked = new Map<string, Promise<void>>();

  constructor(
    private readonly _fs: FileSystem,
    private readonly _log: DebugLog,
  ) {}

  /** Resolves false, writing nothing, when the file is gone. */
  async append(path: string, record: Uint8Array): Promise<boolean> {
    const checked = this._checked.get(path);
    if (checked === undefined) {
      const first = this._appendAfterCheck(path, record);
      this._checked.set(
        path,
        first.then(
          () => undefined,
          () => undefined,
        ),
      );
      return first;
    }
    // Not before the first one: its cut must come before anything lands after it.
    await checked;
    // That one failed: the end is looked at again.
    if (this._checked.get(path) !== checked) return this.append(path, record);
    return this._appendOrForget(path, record);
  }

  private async _appendAfterCheck(path: string, record: Uint8Array): Promise<boolean> {
    let cutBackTo: number | undefined;
    try {
      const tail = await readTrackTail(this._fs, path);
      if (tail !== null && tail.wholeLength < tail.size) {
        cutBackTo = tail.wholeLength;
        this._log.debug(
          `${lastPathSegment(path)}: cutting off ${tail.size - tail.wholeLength} bytes of a record cut short at its end`,
        );
      }
    } catch {
      // Gone meanwhile, or unreadable: the append says which, and the next one looks again.
      this._checked.delete(path);
    }
    return this._appendOrForget(path, record, cutBackTo);
  }

  private async _appendOrForget(
    path: string,
    record: Uint8Array,
    cutBackTo?: number,
  ): Promise<boolean> {
    try {
      return await this._fs.appendDurably(path, record, { createIfMissing: false, cutBackTo });
    } catch (error) {
      this._checked.delete(path);
      throw error;
    }
  }
}
