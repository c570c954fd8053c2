/**
 * What the recording use cases need of the track store, the foreground service and the server.
 * The data layer's classes fit these shapes; tests may hand in their own.
 */

export interface TrackStore {
  createNewTrackFile(startLocal: Date): Promise<string>;
  listPendingTracksSorted(): Promise<string[]>;
  deleteTrackByPath(path: string): Promise<void>;
  /** Bytes in the track file, or null when it is gone. */
  trackSize(path: string): Promise<number | null>;
  /** Keeps the file on the phone under a name the listing does not pick up; returns that path. */
  setAsideTrack(path: string): Promise<string>;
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
