import { StateController, stateHolderProvider, type Ref } from '../../../core/registry/registry';
import type { TrackRepository } from '../data/track_repository';
import { mapConcurrently } from '../data/track_repository';
import type { RiderAccount, TrackDetails } from '../domain/collaborators';
import { figuresHold, type Ride, type RideFigures } from '../domain/ride';
import type { ListedTrackFile, RideLedger } from '../domain/ride_ledger';
import { refusedRidesOf, unsentRidesOf } from '../domain/riders';
import { tidyUpRides } from '../domain/usecases';
import {
  rideLedgerProvider,
  riderAccountProvider,
  trackRepositoryProvider,
} from '../tracking_providers';

/** The logged-in rider's rides still on the phone, oldest first. */
export class UnsentRides {
  static readonly none = new UnsentRides([]);

  constructor(readonly rides: readonly TrackDetails[]) {}

  /** Every ride in the list, the refused ones included. */
  get total(): number {
    return this.rides.length;
  }

  /** The rides the server refused for their own sake. */
  get rejected(): number {
    return this.rides.filter((ride) => ride.rejected !== null).length;
  }

  /** The rides that wait for an upload. */
  get unsent(): number {
    return this.total - this.rejected;
  }
}

const SUMMARIES_AT_ONCE = 4;

function detailsOf(ride: Ride): TrackDetails {
  const figures = ride.figures;
  return {
    path: ride.path,
    size: figures?.size ?? 0,
    owner: ride.owner,
    rejected: ride.state === 'refused' ? { reason: ride.refusalReason } : null,
    points: figures?.points ?? 0,
    distanceMeters: figures?.distanceMeters ?? 0,
    firstUnix: figures?.firstUnix ?? null,
    lastUnix: figures?.lastUnix ?? null,
    spanSeconds: figures?.spanSeconds ?? 0,
    gapCount: figures?.gapCount ?? 0,
    gapSeconds: figures?.gapSeconds ?? 0,
    gapCauses: figures?.gapCauses ?? [],
  };
}

/**
 * The logged-in rider's unsent and refused rides, for the count under the status, the list of
 * unsent rides and the logout question: what the ledger holds, shown as it changes. A look
 * (`refresh`) asks who is logged in, brings the ledger in line with the files on the phone (see
 * `tidyUpRides`) and reads what a ride's file holds where the ledger does not know it yet; looks never overlap, and
 * asks that come during one are answered by one more look after it.
 */
export class UnsentRidesController extends StateController<UnsentRides> {
  private _ledger?: RideLedger;
  private _tracks?: TrackRepository;
  private _riders?: RiderAccount;
  /** Who the last look found logged in; the list follows the ledger for that rider. */
  private _rider: string | null = null;
  private _running: Promise<void> | null = null;
  private _again = false;

  override build(ref: Ref): UnsentRides {
    this._ledger = ref.read(rideLedgerProvider);
    this._tracks = ref.read(trackRepositoryProvider);
    this._riders = ref.read(riderAccountProvider);
    ref.onDispose(this._ledger.subscribe(() => this._follow()));
    return UnsentRides.none;
  }

  /** Resolves once a look that began after this call has ended. */
  refresh(): Promise<void> {
    if (this._running !== null) {
      this._again = true;
      return this._running;
    }
    const running = (async () => {
      do {
        this._again = false;
        await this._look();
      } while (this._again);
    })().finally(() => {
      this._running = null;
    });
    this._running = running;
    return running;
  }

  /** The rides as the ledger has them now, for the rider of the last look. */
  private _follow(): void {
    const ledger = this._ledger;
    const rider = this._rider;
    if (ledger === undefined || rider === null) return this.setState(UnsentRides.none);
    const rides = [...unsentRidesOf(ledger.rides, rider), ...refusedRidesOf(ledger.rides, rider)];
    rides.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    this.setState(rides.length === 0 ? UnsentRides.none : new UnsentRides(rides.map(detailsOf)));
  }

  private async _look(): Promise<void> {
    const ledger = this._ledger!;
    const tracks = this._tracks!;
    try {
      this._rider = await this._riders!.currentRiderOrNull();
      const rider = this._rider;
      if (rider === null) return this._follow();
      const files = await tidyUpRides(ledger, tracks);
      // What the list shows as the rider's is the rider's from now on (see `adoptOwnerless`).
      await ledger.adoptOwnerless(rider);
      const listed = new Map(files.map((file) => [file.path, file]));
      await this._readFigures(
        [...unsentRidesOf(ledger.rides, rider), ...refusedRidesOf(ledger.rides, rider)],
        listed,
      );
      this._follow();
    } catch {
      // The files could not be looked at just now; what was shown stays until the next look.
    }
  }

  /**
   * Reads the files whose figures the ledger lacks (or has for another size than the file's whole
   * records or its notes now, or under older rules), and notes what they hold in one write. The
   * listing's sizes tell which files to look at: a track that differs may only end in a record a
   * kill cut short.
   */
  private async _readFigures(
    rides: readonly Ride[],
    listed: ReadonlyMap<string, ListedTrackFile>,
  ): Promise<void> {
    const tracks = this._tracks!;
    const fresh = new Map<string, RideFigures>();
    const stale = rides.filter((ride) => {
      const file = listed.get(ride.path);
      return file !== undefined && !figuresHold(ride.figures, file.size, file.notesSize ?? 0);
    });
    await mapConcurrently(stale, SUMMARIES_AT_ONCE, async (ride) => {
      try {
        // Known figures of a file that only ends in a record cut short still stand.
        const notesSize = listed.get(ride.path)?.notesSize ?? 0;
        if (figuresHold(ride.figures, await tracks.trackSize(ride.path), notesSize)) return;
        fresh.set(ride.path, await tracks.summarize(ride.path, notesSize));
      } catch {
        // Gone since it was listed.
      }
    });
    if (fresh.size === 0) return;
    try {
      await this._ledger!.noteFigures(fresh);
    } catch {
      // Only a shortcut for the next look is lost.
    }
  }
}

export const unsentRidesControllerProvider = stateHolderProvider(
  'unsentRidesControllerProvider',
  () => new UnsentRidesController(),
);
