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

/**
 * What the background task last said about the fixes: none yet in this recording, arriving, or
 * none for 30 s or more since the fix at `lastFixAtMillis` (epoch milliseconds).
 */
export type GpsHealth =
  | { readonly kind: 'searching' }
  | { readonly kind: 'receiving' }
  | { readonly kind: 'silent'; readonly lastFixAtMillis: number };

/** How the task's last append went: written, refused for want of room, or failed otherwise. */
export type StorageHealth = 'ok' | 'noSpace' | 'failed';

export interface RecordingHealth {
  readonly gps: GpsHealth;
  readonly storage: StorageHealth;
  /** Battery Saver switches the GPS off whenever the screen is off. */
  readonly batterySaverGpsOff: boolean;
}

export const GPS_SEARCHING: GpsHealth = { kind: 'searching' };
export const GPS_RECEIVING: GpsHealth = { kind: 'receiving' };
/** Nothing to tell: fixes arrive and are written. */
export const HEALTHY: RecordingHealth = {
  gps: GPS_RECEIVING,
  storage: 'ok',
  batterySaverGpsOff: false,
};
/** A recording that has just started: no fix yet, nothing failed. */
export const STARTING_HEALTH: RecordingHealth = {
  gps: GPS_SEARCHING,
  storage: 'ok',
  batterySaverGpsOff: false,
};

/** The live line under the elapsed time: the ride's records so far and its distance. */
export interface RideSoFar {
  readonly points: number;
  readonly distanceM: number;
}

export class RecordingActive {
  readonly kind = 'active';
  constructor(
    /** Local start time of the recording. */
    readonly startedAt: Date,
    readonly filePath: string,
    readonly elapsed: DurationMicros,
    readonly locationAvailable: boolean,
    readonly health: RecordingHealth = HEALTHY,
    /** Null until the ride's figures are known (a screen that picked the recording up reads them). */
    readonly ride: RideSoFar | null = null,
    /**
     * The wall-clock moment `elapsed` was taken (epoch milliseconds), which times since then
     * (the last fix's) are read off; null where it is not known, and the start plus the elapsed
     * time stands in.
     */
    readonly takenAtMillis: number | null = null,
  ) {}

  withLocationAvailable(available: boolean): RecordingActive {
    return new RecordingActive(
      this.startedAt,
      this.filePath,
      this.elapsed,
      available,
      this.health,
      this.ride,
      this.takenAtMillis,
    );
  }

  withHealth(health: RecordingHealth): RecordingActive {
    return new RecordingActive(
      this.startedAt,
      this.filePath,
      this.elapsed,
      this.locationAvailable,
      health,
      this.ride,
      this.takenAtMillis,
    );
  }

  withRide(ride: RideSoFar): RecordingActive {
    return new RecordingActive(
      this.startedAt,
      this.filePath,
      this.elapsed,
      this.locationAvailable,
      this.health,
      ride,
      this.takenAtMillis,
    );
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
  /** What ended a run that did not get through (`success` false), for the rider's answer. */
  readonly failure?: unknown;
}

/** A track the server refused for its own sake, kept on the phone out of the queue. */
export interface SetAsideTrack {
  readonly path: string;
  /** The server's own words, when it gave any. */
  readonly reason: string | null;
}
