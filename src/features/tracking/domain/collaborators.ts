/**
 * What the recording use cases need of the track files, the foreground service and the server.
 * The data layer's classes fit these shapes; tests may hand in their own.
 */
import type { ListedTrackFile } from './ride_ledger';
import type { RideFigures } from './ride';
import type { TrackSummary } from './track_summary';

/** A ride as the list of unsent rides shows it: its file's summary with the causes of its gaps. */
export interface TrackDetails extends TrackSummary {
  readonly path: string;
  readonly size: number;
  readonly owner: string | null;
  /** Set aside: the server refused it for its own sake, with its reason when it gave one. */
  readonly rejected: { readonly reason: string | null } | null;
}

/** The track files themselves: their bytes and names, never what the ledger keeps of them. */
export interface TrackFiles {
  /** A free path for a recording that starts at this local time (see `TrackRepository`). */
  newTrackPath(startLocal: Date, isTaken: (path: string) => boolean): Promise<string>;
  createEmptyTrackFile(path: string): Promise<void>;
  /** A missing file is not an error. */
  deleteTrackByPath(path: string): Promise<void>;
  /**
   * Bytes of the track file's whole records (a record a kill cut short at its end is not
   * counted), or null when it is gone.
   */
  trackSize(path: string): Promise<number | null>;
  /**
   * What its whole records hold, with the causes noted beside it and their bytes, in one read;
   * `listedNotesSize` is the notes' size a listing just showed, when known.
   */
  summarize(path: string, listedNotesSize?: number): Promise<RideFigures>;
  listTrackFiles(): Promise<ListedTrackFile[]>;
}

/** Who is logged in now, by the account's e-mail; null when nobody is. */
export interface RiderAccount {
  currentRiderOrNull(): Promise<string | null>;
}

export interface RecordingService {
  initOnce(): Promise<void>;
  start(filePath: string, startedAtUnix: number): Promise<void>;
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
  readTrackFilePath(): Promise<string | null>;
  readStartedAtUnix(): Promise<number | null>;
  /** The second Stop was pressed at, while the stop dialog is open; null when not paused. */
  readPausedAtUnix(): Promise<number | null>;
  clearAllData(): Promise<void>;
}

export type ServerAnswer = Record<string, unknown>;

export interface TrackSubmitter {
  /** Sends the file on behalf of `owner` only: under any other login nothing goes out. */
  submitTrack(filePath: string, owner: string): Promise<ServerAnswer>;
}

export interface LocalClock {
  nowMillis(): number;
}
