import { SUMMARY_RULES_VERSION, type SizedTrackSummary, type TrackSummary } from './track_summary';

/**
 * Where a ride on the phone stands. A ride that is forgotten (its file removed) leaves the ledger;
 * one that went up is kept on in the list of sent rides (`SentRide`).
 *
 * - `recording`: the service writes into its file.
 * - `paused`: Stop was pressed and the stop dialog is open; the task writes nothing.
 * - `interrupted`: the phone ended the service without the rider; the rider decides about it.
 * - `awaitingChoice`: the recording has stopped and the rider's choice is being carried out.
 * - `unsent`: waits for an upload under its owner.
 * - `refused`: the server refused the file for its own sake; waits for "Pošlji znova".
 * - `sending`: an upload has it in hand. Kept in memory only: a kill ends every upload, and to
 *   the next process the ride is unsent again, which is what it is written down as.
 * - `deleted`: the rider (or the 10-second rule) deleted it; never to be sent, its file goes.
 * - `sent`: the server took it; its file goes.
 */
export type RideState =
  | 'recording'
  | 'paused'
  | 'interrupted'
  | 'awaitingChoice'
  | 'unsent'
  | 'refused'
  | 'sending'
  | 'deleted'
  | 'sent';

/** The states of the ride the controller is about: at most one ride is in one of them. */
export const CURRENT_STATES: readonly RideState[] = [
  'recording',
  'paused',
  'interrupted',
  'awaitingChoice',
];

/**
 * What a ride's file held, with the causes noted beside it, as of the bytes of whole records it
 * had then (`size`), the size of its notes (`notesSize`, 0 without) and the rules the figures
 * were worked out under (`version`); figures that differ in any of these are read again.
 */
export interface RideFigures extends SizedTrackSummary {
  readonly notesSize: number;
  readonly version: number;
}

/** Whether figures read before still hold for a file of these sizes. */
export function figuresHold(
  figures: RideFigures | null,
  size: number | null,
  notesSize: number,
): figures is RideFigures {
  return (
    figures !== null &&
    figures.size === size &&
    figures.notesSize === notesSize &&
    figures.version === SUMMARY_RULES_VERSION
  );
}

export interface Ride {
  /** The track file's full path: a ride is known by it everywhere. */
  readonly path: string;
  /** The account logged in at its start; null for a ride recorded before owners were kept. */
  readonly owner: string | null;
  readonly state: RideState;
  /** Whole Unix seconds of its start; null for a ride from before the ledger. */
  readonly startedAtUnix: number | null;
  /** The second Stop was pressed at, while `paused`. */
  readonly pausedAtUnix: number | null;
  /** The server's own words, when it gave any, while `refused`. */
  readonly refusalReason: string | null;
  readonly figures: RideFigures | null;
}

/** A ride the server took, kept for the list of sent rides after its file is gone. */
export interface SentRide {
  /** The track file's name as it was sent. */
  readonly name: string;
  readonly owner: string;
  readonly startedAtUnix: number | null;
  readonly sentAtMillis: number;
  /** The server's id of the ride, from its answer; null when it gave none. */
  readonly serverId: string | null;
  /** What the file held when it went up; null when it could not be read. */
  readonly figures: TrackSummary | null;
}

/** Sent rides are kept this long, and no more than this many of them. */
export const SENT_RIDES_KEPT_MS = 30 * 24 * 60 * 60 * 1000;
export const SENT_RIDES_KEPT = 200;
