import { formatTrackFileNameLocal } from '../../../core/util/datetime_fmt';
import type { DebugLog } from '../../../platform/clock';
import {
  lastPathSegment,
  type DirectoryEntry,
  type FileSystem,
} from '../../../platform/file_system';
import type { StoredTrack, TrackDetails, TrackMark } from '../domain/collaborators';
import type { GapCause } from '../domain/gap_causes';
import { readTrackTail, wholeRecordChunks } from '../domain/whole_records';
import {
  forgetRideNotes,
  noteRideCause,
  rideNotesName,
  rideNotesSize,
  summarizeRide,
} from './ride_notes';
import { TrackAppends } from './track_appends';
import {
  TrackIndex,
  type CachedTrackSummary,
  type TrackIndexEntries,
  type TrackIndexEntry,
} from './track_index';

/** The figures' rules as of this version; a summary kept under another is worked out again. */
const SUMMARY_VERSION = 2;

const TRACKS_DIR_NAME = 'tracks';
const TRACK_EXTENSION = '.txt';
/**
 * Earlier versions renamed a refused track to "<name>.txt.rejected" (or "….rejected-2"), where
 * nothing showed it again. The listing brings such a file back under its own name, set aside.
 */
export const LEGACY_SET_ASIDE_SUFFIX = '.rejected';
const LEGACY_SET_ASIDE = /^(.+\.txt)\.rejected(-\d+)?$/i;
/** How many recordings one local minute can hold; each needs 10 s, so six is the real ceiling. */
const MAX_NAMES_PER_MINUTE = 99;

const encoder = new TextEncoder();

export class TrackNameExhaustedError extends Error {
  constructor(baseName: string) {
    super(`No free track file name left for ${baseName}`);
    this.name = 'TrackNameExhaustedError';
  }
}

/** One record: every field followed by ",", no line break. */
export function formatTrackRecord(
  latitude: number,
  longitude: number,
  altitude: number,
  unixSeconds: number,
): string {
  return `${latitude.toFixed(6)},${longitude.toFixed(6)},${String(altitude)},${String(unixSeconds)},`;
}

/**
 * The track files of the phone. Holds no state, so the background task and the app can
 * each use their own instance over the same directory.
 */
export class TrackRepository {
  private readonly _index: TrackIndex;
  private readonly _appends: TrackAppends;

  constructor(
    private readonly _fs: FileSystem,
    log: DebugLog = { debug: () => undefined },
  ) {
    this._index = new TrackIndex(_fs, () => this._tracksDir());
    this._appends = new TrackAppends(_fs, log);
  }

  async _tracksDir(): Promise<string> {
    const path = `${await this._fs.documentsDirectory()}/${TRACKS_DIR_NAME}`;
    if (!(await this._fs.isDirectory(path))) await this._fs.createDirectory(path);
    return path;
  }

  /**
   * Creates the empty file of a recording that starts at the given local time. A file of the
   * same minute that already holds records is an unsent track and is kept: the new recording
   * takes "<minute>_02.txt", "_03", … instead, names that sort after it and before the next
   * minute's. An empty file of that name holds nothing to lose and is reused.
   */
  async createNewTrackFile(startLocal: Date): Promise<string> {
    const dir = await this._tracksDir();
    const baseName = formatTrackFileNameLocal(startLocal);
    const stem = baseName.slice(0, -TRACK_EXTENSION.length);
    for (let n = 1; n <= MAX_NAMES_PER_MINUTE; n++) {
      const name = n === 1 ? baseName : `${stem}_${String(n).padStart(2, '0')}${TRACK_EXTENSION}`;
      const path = `${dir}/${name}`;
      const size = await this._fs.fileSize(path);
      if (size === null || size === 0) {
        // Whatever an earlier ride of this name had noted beside it is not this ride's.
        await forgetRideNotes(this._fs, path);
        await this._fs.createEmptyFile(path);
        return path;
      }
    }
    throw new TrackNameExhaustedError(baseName);
  }

  /**
   * Appends one record to an existing track file; resolves false, writing nothing, when the file
   * is gone. A recording's file is always created before its path is handed to the task, so a
   * missing file was deleted on purpose (a stop, a delete, an upload) and must stay deleted: a
   * late fix that re-created it would bring back a track the rider no longer has. The first
   * record this instance writes into a file cuts off a record left cut short at its end.
   */
  appendPoint(
    path: string,
    latitude: number,
    longitude: number,
    altitude: number,
    unixSeconds: number,
  ): Promise<boolean> {
    const record = formatTrackRecord(latitude, longitude, altitude, unixSeconds);
    return this._appends.append(path, encoder.encode(record));
  }

  /**
   * The time field of the file's last whole record, or null for a file without one or no file:
   * what a restarted task needs to know when the recording's last fix came.
   */
  async lastRecordUnixSeconds(path: string): Promise<number | null> {
    return (await readTrackTail(this._fs, path))?.lastRecordUnix ?? null;
  }

  /** The track file's bytes up to its last whole record, piece by piece. */
  readTrack(path: string): AsyncIterable<Uint8Array> {
    return wholeRecordChunks(this._fs, path);
  }

  /** Notes beside the ride why fixes went missing (see `ride_notes.ts`). */
  noteCause(path: string, cause: GapCause, atUnix: number): Promise<void> {
    return noteRideCause(this._fs, path, cause, atUnix);
  }

  async deleteTrackByPath(path: string): Promise<void> {
    await this._fs.deleteFile(path);
    try {
      await forgetRideNotes(this._fs, path);
    } catch {
      // Harmless: a new recording of that name clears them first.
    }
    try {
      await this._index.updateEntry(lastPathSegment(path), () => null);
    } catch {
      // The file is gone, which is what counts; a new recording of that name replaces the entry.
    }
  }

  deleteTrackFile(path: string): Promise<void> {
    return this._fs.deleteFile(path);
  }

  async forgetTracks(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      if ((await this._fs.fileSize(path)) !== null) continue;
      await forgetRideNotes(this._fs, path).catch(() => undefined);
    }
    return this._index.update(async (entries) => {
      let changed = false;
      for (const path of paths) {
        const name = lastPathSegment(path);
        // A new recording may have taken the name since; its entry is its own. Looked at in
        // the index's turn, so a recording that takes the name later writes after this.
        if (entries[name] === undefined || (await this._fs.fileSize(path)) !== null) continue;
        delete entries[name];
        changed = true;
      }
      return changed ? entries : null;
    });
  }

  async trackSize(path: string): Promise<number | null> {
    return (await readTrackTail(this._fs, path))?.wholeLength ?? null;
  }

  async trackMark(path: string): Promise<TrackMark> {
    return markOf((await this._index.read())[lastPathSegment(path)]);
  }

  assignOwner(path: string, owner: string): Promise<void> {
    return this._index.updateEntry(lastPathSegment(path), () => ({ owner }));
  }

  adoptTracks(paths: readonly string[], owner: string): Promise<void> {
    const names = paths.map(lastPathSegment);
    return this._index.update((entries) => {
      const ownerless = names.filter((name) => entries[name]?.owner === undefined);
      if (ownerless.length === 0) return null;
      for (const name of ownerless) entries[name] = { ...entries[name], owner };
      return entries;
    });
  }

  markDeleted(path: string): Promise<void> {
    return this._index.updateEntry(lastPathSegment(path), (entry) => ({ ...entry, deleted: true }));
  }

  /** The file keeps its bytes and name; only the mark beside it changes. */
  setAsideTrack(path: string, reason: string | null, atMillis = Date.now()): Promise<void> {
    return this._index.updateEntry(lastPathSegment(path), (entry) => ({
      ...entry,
      rejected: { reason, atMillis },
    }));
  }

  putBackInQueue(path: string): Promise<void> {
    return this._index.updateEntry(lastPathSegment(path), (entry) => {
      if (entry.rejected === undefined) return entry;
      const { rejected: _rejected, ...rest } = entry;
      return rest;
    });
  }

  /**
   * Every ".txt" track file, oldest name first, with its size and what is kept beside it: one
   * directory listing, one size per file and one read of the index.
   */
  async listStoredTracks(): Promise<StoredTrack[]> {
    return (await this._listStored()).tracks;
  }

  private async _listStored(): Promise<{
    tracks: StoredTrack[];
    entries: TrackIndexEntries;
    names: ReadonlySet<string>;
  }> {
    const dir = await this._tracksDir();
    let listed = await this._fs.listDirectory(dir);
    if (await this._bringBackLegacySetAside(dir, listed))
      listed = await this._fs.listDirectory(dir);
    const entries = await this._index.read();
    const paths = sortedTrackPaths(listed);
    // A few sizes asked for at a time: a long list is looked at in a fraction of the time.
    const sizes = await mapConcurrently(paths, SIZE_LOOKUPS_AT_ONCE, (path) =>
      this._fs.fileSize(path),
    );
    const tracks: StoredTrack[] = [];
    paths.forEach((path, i) => {
      const size = sizes[i];
      if (size === null || size === undefined) return;
      tracks.push({ path, size, ...markOf(entries[lastPathSegment(path)]) });
    });
    return { tracks, entries, names: new Set(listed.map((entry) => entry.name)) };
  }

  /**
   * The stored tracks that pass the test, each with what its file holds and the causes of its
   * gaps. A file is read only when its size, or its notes' size, differs from the one its kept
   * summary was made at (it is new, it grew, or a cause was noted); the summaries read anew are
   * stored in one write.
   */
  async listTrackDetails(keep: (track: StoredTrack) => boolean): Promise<TrackDetails[]> {
    const { tracks, entries, names } = await this._listStored();
    const fresh = new Map<string, CachedTrackSummary>();
    const kept = tracks.filter(keep);
    const summaries = await mapConcurrently(kept, SUMMARIES_AT_ONCE, async (track) => {
      const name = lastPathSegment(track.path);
      const known = entries[name]?.summary;
      try {
        // Most rides have nothing noted: the listing already tells, with no look at a size.
        const notesSize = names.has(rideNotesName(name))
          ? await rideNotesSize(this._fs, track.path)
          : 0;
        if (
          known?.size === track.size &&
          known.notesSize === notesSize &&
          known.version === SUMMARY_VERSION
        ) {
          return known;
        }
        const summary: CachedTrackSummary = {
          size: track.size,
          notesSize,
          version: SUMMARY_VERSION,
          ...(await summarizeRide(this._fs, track.path)),
        };
        fresh.set(name, summary);
        return summary;
      } catch {
        // Gone since it was listed.
        return null;
      }
    });
    const details: TrackDetails[] = [];
    kept.forEach((track, i) => {
      const summary = summaries[i];
      if (!summary) return;
      const { size: _size, notesSize: _notesSize, version: _version, ...held } = summary;
      details.push({ ...track, ...held });
    });
    if (fresh.size > 0) {
      try {
        await this._index.update((all) => {
          for (const [name, summary] of fresh) all[name] = { ...all[name], summary };
          return all;
        });
      } catch {
        // Only a shortcut for the next listing is lost.
      }
    }
    return details;
  }

  /** True when a file was brought back, so the directory must be listed again. */
  private async _bringBackLegacySetAside(dir: string, listed: DirectoryEntry[]): Promise<boolean> {
    let brought = false;
    for (const entry of listed) {
      const match = entry.kind === 'file' ? LEGACY_SET_ASIDE.exec(entry.name) : null;
      if (!match) continue;
      const original = `${dir}/${match[1]!}`;
      if ((await this._fs.fileSize(original)) !== null) continue;
      try {
        await this._fs.renameFile(entry.path, original);
        await this.setAsideTrack(original, null);
        brought = true;
      } catch {
        // Left as it is; the next listing tries again.
      }
    }
    return brought;
  }

  async listPendingTracksSorted(): Promise<string[]> {
    return sortedTrackPaths(await this._fs.listDirectory(await this._tracksDir()));
  }
}

/** Regular ".txt" files (any letter case), sorted by name by character code. */
function sortedTrackPaths(entries: DirectoryEntry[]): string[] {
  return entries
    .filter((e) => e.kind === 'file' && e.path.toLowerCase().endsWith(TRACK_EXTENSION))
    .map((e) => e.path)
    .sort((a, b) => compareByCharCode(lastPathSegment(a), lastPathSegment(b)));
}

const SIZE_LOOKUPS_AT_ONCE = 8;
const SUMMARIES_AT_ONCE = 4;

/** The results in the items' order, with at most `limit` operations under way at once. */
async function mapConcurrently<T, R>(
  items: readonly T[],
  limit: number,
  operation: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await operation(items[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

function markOf(entry: TrackIndexEntry | undefined): TrackMark {
  return {
    owner: entry?.owner ?? null,
    deleted: entry?.deleted === true,
    rejected: entry?.rejected ? { reason: entry.rejected.reason } : null,
  };
}

function compareByCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
