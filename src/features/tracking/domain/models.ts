/** Durations are held in microseconds: the 10-second rule reads 10,000,000 µs or more. */
export type DurationMicros = number;

export const MICROS_PER_SECOND = 1_000_000;
export const MIN_KEPT_RECORDING_MICROS: DurationMicros = 10 * MICROS_PER_SECOND;

export class RecordingIdle {
  static readonly instance = new RecordingIdle();
  readonly kind = 'idle';
  private constructor() {}
}

export class RecordingStarting {
  static readonly instance = new RecordingStarting();
  readonly kind = 'starting';
  private constructor() {}
}

export class RecordingActive {
  readonly kind = 'active';
  constructor(
    /** Local start time of the recording. */
    readonly startedAt: Date,
    readonly filePath: string,
    readonly elapsed: DurationMicros,
    readonly locationAvailable: boolean,
  ) {}

  withLocationAvailable(available: boolean): RecordingActive {
    return new RecordingActive(this.startedAt, this.filePath, this.elapsed, available);
  }
}

export class RecordingStopping {
  static readonly instance = new RecordingStopping();
  readonly kind = 'stopping';
  private constructor() {}
}

export class RecordingError {
  readonly kind = 'error';
  constructor(readonly message: string) {}
}

export type RecordingState =
  RecordingIdle | RecordingStarting | RecordingActive | RecordingStopping | RecordingError;

export class StopTooShortDeleted {
  static readonly instance = new StopTooShortDeleted();
  readonly kind = 'tooShortDeleted';
  private constructor() {}
}

export class StopNeedsUserChoice {
  static readonly instance = new StopNeedsUserChoice();
  readonly kind = 'needsUserChoice';
  private constructor() {}
}

export type StopResult = StopTooShortDeleted | StopNeedsUserChoice;

export interface StopRecordingResult {
  /** Whole seconds, held as microseconds. */
  readonly elapsed: DurationMicros;
  readonly filePath: string | null;
  readonly tooShortDeleted: boolean;
}

export interface PendingUploadResult {
  readonly success: boolean;
  readonly uploaded: number;
  /** Present when the server refused tracks for their own sake during the run. */
  readonly setAside?: readonly SetAsideTrack[];
}

/** A track the server refused for its own sake, kept on the phone out of the queue. */
export interface SetAsideTrack {
  readonly path: string;
  /** The server's own words, when it gave any. */
  readonly reason: string | null;
}
