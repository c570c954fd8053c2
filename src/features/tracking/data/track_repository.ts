import { formatTrackFileNameLocal } from '../../../core/util/datetime_fmt';
import type { DebugLog } from '../../../platform/clock';
import {
  lastPathSegment,
  type DirectoryEntry,
  type FileSystem,
} from '../../../platform/file_system';
import type { GapCause } from '../domain/gap_causes';
import type { RideFigures } from '../domain/ride';
import type { ListedTrackFile } from '../domain/ride_ledger';
import { SUMMARY_RULES_VERSION, summarizeTrack } from '../domain/track_summary';
import { readTrackTail, wholeRecordChunks } from '../domain/whole_records';
import {
  forgetRideNotes,
  noteRideCause,
  rideNotesName,
  rideNotesSize,
  summarizeRide,
} from './ride_notes';
import { TrackAppends } from './track_appends';

const TRACKS_DIR_NAME = 'tracks';
const TRACK_EXTENSION = '.txt';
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
  private readonly _appends: TrackAppends;

  constructor(
    private readonly _fs: FileSystem,
    log: DebugLog = { debug: () => undefined },
  ) {
    this._appends = new TrackAppends(_fs, log);
  }

  async _tracksDir(): Promise<string> {
    const path = await this.tracksDirPath();
    if (!(await this._fs.isDirectory(path))) await this._fs.createDirectory(path);
    return path;
  }

  /** Where the tracks directory is, whether or not it exists yet; creates nothing. */
  async tracksDirPath(): Promise<string> {
    return `${await this._fs.documentsDirectory()}/${TRACKS_DIR_NAME}`;
  }

  /**
   * The path for a recording that starts at the given local time: named after its local start
   * minute. A name the ledger knows (`isTaken`) or whose file holds records belongs to another
   * ride and is kept: the new recording takes "<minute>_02.txt", "_03", … instead, names that
   * sort after it and before the next minute's. An empty file nobody knows holds nothing to lose
   * and its name is used again.
   */
  async newTrackPath(
    startLocal: Date,
    isTaken: (path: string) => boolean = () => false,
  ): Promise<string> {
    const dir = await this._tracksDir();
    const baseName = formatTrackFileNameLocal(startLocal);
    const stem = baseName.slice(0, -TRACK_EXTENSION.length);
    for (let n = 1; n <= MAX_NAMES_PER_MINUTE; n++) {
      const name = n === 1 ? baseName : `${stem}_${String(n).padStart(2, '0')}${TRACK_EXTENSION}`;
      const path = `${dir}/${name}`;
      if (isTaken(path)) continue;
      const size = await this._fs.fileSize(path);
      if (size === null || size === 0) return path;
    }
    throw new TrackNameExhaustedError(baseName);
  }

  /** Creates the track file empty, replacing an empty leftover of that name. */
  async createEmptyTrackFile(path: string): Promise<void> {
    // Whatever an earlier ride of this name had noted beside it is not this ride's.
    await forgetRideNotes(this._fs, path);
    await this._fs.createEmptyFile(path);
  }

  /** The empty file of a recording that starts at the given local time (see `newTrackPath`). */
  async createNewTrackFile(startLocal: Date): Promise<string> {
    const path = await this.newTrackPath(startLocal);
    await this.createEmptyTrackFile(path);
    return path;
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

  /**
   * Deletes the file and what was noted beside it; a missing file is not an error. The notes go
   * first, so a kill in between leaves a ride's file (which the ledger still removes) and never
   * notes of a ride that is gone; they are looked for once more after the file, in case a note
   * that saw the file landed in between.
   */
  async deleteTrackByPath(path: string): Promise<void> {
    await forgetRideNotes(this._fs, path);
    await this._fs.deleteFile(path);
    await forgetRideNotes(this._fs, path);
  }

  /**
   * Bytes of the track file's whole records (a record a kill cut short at its end is not
   * counted), or null when it is gone.
   */
  async trackSize(path: string): Promise<number | null> {
    return (await readTrackTail(this._fs, path))?.wholeLength ?? null;
  }

  /**
   * What the track file's whole records hold, with the causes noted beside the ride, their bytes
   * and the notes' size, read piece by piece once. A listing that showed no notes beside it
   * (`listedNotesSize` 0) spares the look for them: a note made since then shows in the next
   * listing, and the figures are read again.
   */
  async summarize(path: string, listedNotesSize?: number): Promise<RideFigures> {
    if (listedNotesSize === 0) {
      return {
        ...(await summarizeTrack(this._fs, path)),
        notesSize: 0,
        version: SUMMARY_RULES_VERSION,
      };
    }
    // The notes' size is taken first: a note that lands during the read makes the figures stale.
    const notesSize = await rideNotesSize(this._fs, path);
    const summary = await summarizeRide(this._fs, path);
    return { ...summary, notesSize, version: SUMMARY_RULES_VERSION };
  }

  /**
   * Every ".txt" track file with its size and its notes' size, oldest name first: one listing, a
   * size per file, and a notes size only where the listing shows notes (most rides have none). A
   * tracks directory that does not exist yet holds none, and is not made by looking.
   */
  async listTrackFiles(): Promise<ListedTrackFile[]> {
    const dir = await this.tracksDirPath();
    if (!(await this._fs.isDirectory(dir))) return [];
    const listed = await this._fs.listDirectory(dir);
    const names = new Set(listed.map((entry) => entry.name));
    const paths = sortedTrackPaths(listed);
    // A few sizes asked for at a time: a long list is looked at in a fraction of the time.
    const sizes = await mapConcurrently(paths, SIZE_LOOKUPS_AT_ONCE, async (path) => {
      const size = await this._fs.fileSize(path);
      if (size === null || !names.has(rideNotesName(lastPathSegment(path)))) return { size };
      return { size, notesSize: await rideNotesSize(this._fs, path) };
    });
    const files: ListedTrackFile[] = [];
    paths.forEach((path, i) => {
      const found = sizes[i];
      if (found === undefined || found.size === null) return;
      files.push(
        found.notesSize === undefined
          ? { path, size: found.size }
          : { path, size: found.size, notesSize: found.notesSize },
      );
    });
    return files;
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

/** The results in the items' order, with at most `limit` operations under way at once. */
export async function mapConcurrently<T, R>(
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

function compareByCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
