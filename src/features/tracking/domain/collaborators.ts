import type { TrackSummary } from './track_summary';

/**
 * What the recording use cases need of the track store, the foreground service and the server.
 * The data layer's classes fit these shapes; tests may hand in their own.
 */

/** What the app keeps beside a track file (never in its bytes or name). */
export interface TrackMark {
  /** The account logged in when it was started; null for a track from before owners were kept. */
  readonly owner: string | null;
  /** The rider deleted it, but the file could not be removed yet. */
  readonly deleted: boolean;
  /** Set aside: the server refused it for its own sake, with its reason when it gave one. */
  readonly rejected: { readonly reason: string | null } | null;
}

/** A track file on the phone with what is kept beside it. */
export interface StoredTrack extends TrackMark {
  readonly path: string;
  readonly size: number;
}

/** A track as the list of unsent rides shows it: its file's summary with the causes of its gaps. */
export interface TrackDetails extends StoredTrack, TrackSummary {}

export interface TrackStore {
  createNewTrackFile(startLocal: Date): Promise<string>;
  listPendingTracksSorted(): Promise<string[]>;
  /** Every track file, oldest name first, with its size and marks; one look at the index. */
  listStoredTracks(): Promise<StoredTrack[]>;
  /** The stored tracks that pass the test, with what their files hold. */
  listTrackDetails(keep: (track: StoredTrack) => boolean): Promise<TrackDetails[]>;
  /** Deletes the file, then forgets what was kept beside it. */
  deleteTrackByPath(path: string): Promise<void>;
  /**
   * Deletes the file alone: what was kept beside it stays, harmless, until `forgetTracks`
   * (a new recording of that name replaces it).
   */
  deleteTrackFile(path: string): Promise<void>;
  /** Forgets what was kept beside these deleted tracks, in one write; a file there again keeps it. */
  forgetTracks(paths: readonly string[]): Promise<void>;
  /**
   * Bytes of the track file's whole records (a record a kill cut short at its end is not
   * counted), or null when it is gone.
   */
  trackSize(path: string): Promise<number | null>;
  trackMark(path: string): Promise<TrackMark>;
  /** A new recording's owner; whatever an earlier file of that name left beside it goes. */
  assignOwner(path: string, owner: string): Promise<void>;
  /** Gives the ownerless ones of these tracks to this rider, in one write; owned ones keep theirs. */
  adoptTracks(paths: readonly string[], owner: string): Promise<void>;
  markDeleted(path: string): Promise<void>;
  /** Keeps the file as it is, out of the queue, with the server's reason. */
  setAsideTrack(path: string, reason: string | null): Promise<void>;
  /** A set-aside track goes back into the queue. */
  putBackInQueue(path: string): Promise<void>;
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
  clearAllData(): Promise<void>;
}

export type ServerAnswer = Record<string, unknown>;

export interface TrackSubmitter {
  submitTrack(filePath: string): Promise<ServerAnswer>;
}

export interface LocalClock {
  nowMillis(): number;
}
