import { formatTrackFileNameLocal } from '../../../core/util/datetime_fmt';
import { lastPathSegment, type FileSystem } from '../../../platform/file_system';

const TRACKS_DIR_NAME = 'tracks';
const TRACK_EXTENSION = '.txt';
/** Appended to a track the server refused for good; the listing then passes it over. */
export const SET_ASIDE_SUFFIX = '.rejected';
/** How many recordings one local minute can hold; each needs 10 s, so six is the real ceiling. */
const MAX_NAMES_PER_MINUTE = 99;

const encoder = new TextEncoder();
/** More than one record's length, so the tail always holds the last record's time whole. */
const RECORD_TAIL_CHARS = 96;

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
  constructor(private readonly _fs: FileSystem) {}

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
   * late fix that re-created it would bring back a track the rider no longer has.
   */
  appendPoint(
    path: string,
    latitude: number,
    longitude: number,
    altitude: number,
    unixSeconds: number,
  ): Promise<boolean> {
    const record = formatTrackRecord(latitude, longitude, altitude, unixSeconds);
    return this._fs.appendDurably(path, encoder.encode(record), { createIfMissing: false });
  }

  /**
   * The time field of the file's last record (every record ends with its time), or null for an
   * empty or missing file. Reads the file through once: meant for the rare moment a restarted
   * task needs to know when the recording's last fix came.
   */
  async lastRecordUnixSeconds(path: string): Promise<number | null> {
    if ((await this._fs.fileSize(path)) === null) return null;
    const decoder = new TextDecoder();
    let tail = '';
    for await (const chunk of this._fs.readChunks(path)) {
      tail = (tail + decoder.decode(chunk, { stream: true })).slice(-RECORD_TAIL_CHARS);
    }
    const fields = (tail + decoder.decode()).split(',');
    const time = fields.length >= 2 ? fields[fields.length - 2] : undefined;
    return time !== undefined && /^\d+$/.test(time) ? Number(time) : null;
  }

  listPendingTracksSorted(): Promise<string[]> {
    return this._filesSorted((path) => path.toLowerCase().endsWith(TRACK_EXTENSION));
  }

  async deleteTrackByPath(path: string): Promise<void> {
    await this._fs.deleteFile(path);
  }

  trackSize(path: string): Promise<number | null> {
    return this._fs.fileSize(path);
  }

  /**
   * Renames a track the server will never take to "<name>.txt.rejected" in the same directory
   * ("….rejected-2" and so on when that name is taken): never deleted, never sent again. Renamed
   * back to its ".txt" name, it is an unsent track once more.
   */
  async setAsideTrack(path: string): Promise<string> {
    for (let n = 1; n <= MAX_NAMES_PER_MINUTE; n++) {
      const target = `${path}${SET_ASIDE_SUFFIX}${n === 1 ? '' : `-${String(n)}`}`;
      if ((await this._fs.fileSize(target)) !== null) continue;
      await this._fs.renameFile(path, target);
      return target;
    }
    throw new TrackNameExhaustedError(lastPathSegment(path) + SET_ASIDE_SUFFIX);
  }

  /** The tracks set aside, oldest name first, for a rider or a support person to look at. */
  listSetAsideTracksSorted(): Promise<string[]> {
    return this._filesSorted((path) => lastPathSegment(path).includes(SET_ASIDE_SUFFIX));
  }

  /** Regular files of the tracks directory that pass the test, sorted by name (char codes). */
  private async _filesSorted(keep: (path: string) => boolean): Promise<string[]> {
    const dir = await this._tracksDir();
    const entries = await this._fs.listDirectory(dir);
    return entries
      .filter((e) => e.kind === 'file' && keep(e.path))
      .map((e) => e.path)
      .sort((a, b) => compareByCharCode(lastPathSegment(a), lastPathSegment(b)));
  }
}

function compareByCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
