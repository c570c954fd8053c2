import type { RideState } from './ride';

/** What a ride can go to: a state, or out of the ledger. */
export type RideDestination = RideState | 'gone';

export interface TransitionRule {
  /** The states a ride may be in for the move; `absent`: no ride of that path yet. */
  readonly from: readonly (RideState | 'absent')[];
  /** Absent: the state stays (only what is kept beside it changes). */
  readonly to?: RideDestination;
  /**
   * The move is made only once it is written. Without this, a write that fails (a full
   * storage) leaves the move made in memory, and the next write carries it: every such move
   * reads safely at the next start even if it was never written (the ride is then unsent, sent
   * again or asked about again, never lost and never sent by someone else).
   */
  readonly mustBeWritten?: true;
  /**
   * A ride already where the move takes it is left as it is: two screens of one process may
   * both see it to resume a ride, or keep one, and the second finds it done.
   */
  readonly alreadyDone?: true;
  /**
   * Not written by itself: the next write (which writes every ride) carries it. Only for a move
   * that a later process makes by itself all the same, whatever was written before it.
   */
  readonly carriedByNextWrite?: true;
}

const CURRENT = ['recording', 'paused', 'interrupted', 'awaitingChoice'] as const;

/**
 * Every move a ride can make, and from where. A move not in this table is refused in one place,
 * `RideLedger`; the ledger's functions are named after these rows.
 */
export const RIDE_TRANSITIONS = {
  /** A recording starts: its owner is written before the service hears of the file. */
  begin: { from: ['absent'], to: 'recording', mustBeWritten: true },
  /** A track file the ledger never heard of (recorded before it): unsent, without an owner. */
  found: { from: ['absent'], to: 'unsent' },
  /** Stop was pressed; the stop dialog is open. */
  pause: { from: ['recording'], to: 'paused' },
  /**
   * The service writes into it again: the stop dialog closed without an end, the rider goes on
   * with an interrupted ride, or a new screen finds its service still running.
   */
  resume: { from: ['paused', 'interrupted', 'awaitingChoice'], to: 'recording', alreadyDone: true },
  /**
   * The service still writes into a ride the ledger took for unsent: one begun by a version of
   * the app from before the ledger, found at the first start after the update.
   */
  carryOn: { from: ['unsent'], to: 'recording' },
  /** The phone ended the service without the rider; the one way into `interrupted`. */
  interrupt: { from: ['recording', 'paused'], to: 'interrupted' },
  /** The service has stopped for good; the rider's choice is carried out next. */
  stop: { from: ['recording', 'paused', 'interrupted'], to: 'awaitingChoice' },
  /** Nobody decides about it now: it waits for an upload under its owner. */
  keep: { from: CURRENT, to: 'unsent', alreadyDone: true },
  /** An upload takes it in hand (and a ride without an owner becomes the sender's). */
  claim: { from: ['unsent', 'awaitingChoice'], to: 'sending' },
  /** The server took it: kept among the sent rides; its file is removed next. */
  sent: { from: ['sending'], to: 'sent' },
  /** The server refused the file for its own sake. */
  refuse: { from: ['sending'], to: 'refused' },
  /** The upload failed in a way that may pass (no connection, a timeout, the login). */
  notSent: { from: ['sending'], to: 'unsent' },
  /** "Pošlji znova". */
  putBack: { from: ['refused'], to: 'unsent' },
  /** Written before the service data is cleared and before the file is removed. */
  delete: { from: [...CURRENT, 'unsent', 'refused'], to: 'deleted', mustBeWritten: true },
  /**
   * Its file is gone: there is nothing left to keep. A new process forgets every ride whose file
   * is gone, so this costs no write of its own (an upload run writes once per ride sent, not
   * twice); a new ride of that name is written down before its file is made.
   */
  forget: {
    from: [...CURRENT, 'unsent', 'refused', 'deleted', 'sent'],
    to: 'gone',
    carriedByNextWrite: true,
  },
  /** A ride without an owner becomes the logged-in rider's. */
  adopt: { from: ['unsent', 'refused'] },
  /** What its file holds, noted for the lists; the state stays. */
  noteFigures: { from: [...CURRENT, 'unsent', 'refused', 'sending', 'deleted'] },
} as const satisfies Record<string, TransitionRule>;

export type RideTransition = keyof typeof RIDE_TRANSITIONS;

/** A move the table does not allow: a fault of the caller, never of the rider. */
export class RideTransitionError extends Error {
  constructor(
    readonly transition: RideTransition,
    readonly path: string,
    readonly state: RideState | 'absent',
  ) {
    super(`A ride that is ${state} cannot ${transition} (${path})`);
    this.name = 'RideTransitionError';
  }
}

export function isAllowed(transition: RideTransition, state: RideState | 'absent'): boolean {
  return (RIDE_TRANSITIONS[transition].from as readonly string[]).includes(state);
}
