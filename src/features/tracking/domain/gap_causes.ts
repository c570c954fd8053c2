import type { RideGap } from './ride_figures';

/**
 * Why a ride may have a hole, as the app noted it at the moment it happened: beside the ride,
 * never in its file. A gap found in the records is told with the causes noted inside it.
 */
export type GapCause =
  /** 30 s without a fix: the receiver lost the sky. */
  | 'gpsSilent'
  /** The phone's location was switched off. */
  | 'locationOff'
  /** Fixes arrived but could not be written. */
  | 'storageFailed'
  /** Fixes arrived but the phone's storage was full. */
  | 'noSpace'
  /** The phone stopped the app and the system started the recording again. */
  | 'restarted'
  /**
   * The phone ended the recording and it did not come back by itself (a refused restart, a
   * task that never started, the app restricted in the background): the rider went on later.
   */
  | 'interrupted'
  /** The stop dialog was open and the rider went on recording. */
  | 'paused';

export const GAP_CAUSES: readonly GapCause[] = [
  'gpsSilent',
  'locationOff',
  'storageFailed',
  'noSpace',
  'restarted',
  'interrupted',
  'paused',
];

export function isGapCause(value: string): value is GapCause {
  return (GAP_CAUSES as readonly string[]).includes(value);
}

/** One cause, with when it was noted (Unix seconds, the phone's clock). */
export interface NotedCause {
  readonly cause: GapCause;
  readonly atUnix: number;
}

/** Collects the causes noted inside the gaps it is told of, each once, in the order met. */
export class GapCauseMatcher {
  private readonly _found: GapCause[] = [];

  constructor(private readonly _notes: readonly NotedCause[]) {}

  readonly gap = (gap: RideGap): void => {
    const end = gap.startUnix + gap.seconds;
    for (const note of this._notes) {
      if (note.atUnix < gap.startUnix || note.atUnix > end) continue;
      if (!this._found.includes(note.cause)) this._found.push(note.cause);
    }
  };

  causes(): readonly GapCause[] {
    return [...this._found];
  }
}
