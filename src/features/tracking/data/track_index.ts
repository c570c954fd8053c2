import type { FileSystem } from '../../../platform/file_system';
import type { TrackSummary } from '../domain/track_summary';

/** What the app keeps beside one track file; the file's own bytes and name never change. */
export interface TrackIndexEntry {
  /** The account logged in when the recording started. */
  readonly owner?: string;
  /** The rider deleted it but the file could not be removed yet: never to be sent. */
  readonly deleted?: true;
  /** The server refused it for its own sake; it waits for the rider ("Pošlji znova"). */
  readonly rejected?: { readonly reason: string | null; readonly atMillis: number };
  /** The file's summary as of the size it had then; a file that grew is read again. */
  readonly summary?: CachedTrackSummary;
}

/** A summary as of the track's and its notes' sizes, under the figures' rules of `version`. */
export type CachedTrackSummary = TrackSummary & {
  readonly size: number;
  readonly notesSize?: number;
  readonly version?: number;
};

export type TrackIndexEntries = Readonly<Record<string, TrackIndexEntry>>;

export const TRACK_INDEX_NAME = 'track_index.json';
const INDEX_VERSION = 1;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function isEntries(value: unknown): value is Record<string, TrackIndexEntry> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One small JSON file in the tracks directory, keyed by track file name. It is replaced whole
 * and atomically (written beside, then renamed over), so a kill mid-write leaves the old index.
 * Only the app's interactive side writes it; its changes run one after another here, so two
 * changes made at once never lose one another. A track with no entry has no owner: it belongs
 * to whoever is logged in when it is next sent (recorded before owners were kept, or a start
 * killed between the file and its entry).
 */
export class TrackIndex {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _fs: FileSystem,
    private readonly _dir: () => Promise<string>,
  ) {}

  /** Every entry as stored now. An index that cannot be read counts as empty. */
  async read(): Promise<TrackIndexEntries> {
    const path = `${await this._dir()}/${TRACK_INDEX_NAME}`;
    if ((await this._fs.fileSize(path)) === null) return {};
    let text = '';
    try {
      for await (const chunk of this._fs.readChunks(path)) {
        text += decoder.decode(chunk, { stream: true });
      }
      text += decoder.decode();
    } catch (error) {
      // Removed meanwhile, as the last entry went: nothing is kept beside any track.
      if ((await this._fs.fileSize(path)) === null) return {};
      throw error;
    }
    try {
      const parsed = JSON.parse(text) as { tracks?: unknown };
      return isEntries(parsed.tracks) ? parsed.tracks : {};
    } catch {
      return {};
    }
  }

  /**
   * Applies a change to the entries and stores the result; nothing is written when the change
   * returns null. Changes run in the order they were asked for.
   */
  update(
    change: (
      entries: Record<string, TrackIndexEntry>,
    ) => Record<string, TrackIndexEntry> | null | Promise<Record<string, TrackIndexEntry> | null>,
  ): Promise<void> {
    const next = this._queue.then(async () => {
      const changed = await change({ ...(await this.read()) });
      if (changed !== null) await this._write(changed);
    });
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** Changes one track's entry; an entry left with nothing in it is dropped. */
  updateEntry(name: string, change: (entry: TrackIndexEntry) => TrackIndexEntry | null) {
    return this.update((entries) => {
      const before = entries[name];
      const after = change(before ?? {});
      if (after === before) return null;
      if (after === null || Object.keys(after).length === 0) {
        if (before === undefined) return null;
        delete entries[name];
      } else {
        entries[name] = after;
      }
      return entries;
    });
  }

  private async _write(entries: Record<string, TrackIndexEntry>): Promise<void> {
    const dir = await this._dir();
    const path = `${dir}/${TRACK_INDEX_NAME}`;
    const temporary = `${path}.tmp`;
    // Nothing kept beside any track: no file either, as before the first recording.
    if (Object.keys(entries).length === 0) return this._fs.deleteFile(path);
    const bytes = encoder.encode(JSON.stringify({ version: INDEX_VERSION, tracks: entries }));
    await this._fs.createEmptyFile(temporary);
    await this._fs.appendDurably(temporary, bytes);
    await this._fs.renameFile(temporary, path);
  }
}
