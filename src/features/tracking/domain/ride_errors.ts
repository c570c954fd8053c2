/** A start with nobody logged in: a ride has no owner to be kept for. */
export class NoRiderError extends Error {
  constructor() {
    super('Nobody is logged in to own the new ride');
    this.name = 'NoRiderError';
  }
}

/** The stop dialog's ride belongs to another rider than the one logged in now. */
export class OtherRidersRideError extends Error {
  constructor() {
    super("The ride is another rider's");
    this.name = 'OtherRidersRideError';
  }
}

/** The server refused the file for its own sake, with its reason when it gave one. */
export class TrackRefusedError extends Error {
  constructor(readonly reason: string | null) {
    super('The server refused the track');
    this.name = 'TrackRefusedError';
  }
}

/** A submission that did not get through; `keptForLater`: the ride waits for a later upload. */
export class TrackNotSentError extends Error {
  constructor(
    readonly keptForLater: boolean,
    options: { cause: unknown },
  ) {
    super('The track was not sent', options);
    this.name = 'TrackNotSentError';
  }
}
