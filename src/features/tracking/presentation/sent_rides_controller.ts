import { StateController, stateHolderProvider, type Ref } from '../../../core/registry/registry';
import type { RiderAccount } from '../domain/collaborators';
import type { SentRide } from '../domain/ride';
import type { RideLedger } from '../domain/ride_ledger';
import { sameRider } from '../domain/riders';
import { rideLedgerProvider, riderAccountProvider } from '../tracking_providers';

/** The logged-in rider's sent rides the ledger still keeps, newest first. */
export class SentRides {
  static readonly none = new SentRides([]);

  constructor(readonly rides: readonly SentRide[]) {}
}

/**
 * "Poslani posnetki": the logged-in rider's rides that went up, as the ledger keeps them (for
 * 30 days, 200 at most), shown as the ledger changes. A look (`refresh`) asks who is logged in.
 */
export class SentRidesController extends StateController<SentRides> {
  private _ledger?: RideLedger;
  private _riders?: RiderAccount;
  private _rider: string | null = null;

  override build(ref: Ref): SentRides {
    this._ledger = ref.read(rideLedgerProvider);
    this._riders = ref.read(riderAccountProvider);
    ref.onDispose(this._ledger.subscribe(() => this._follow()));
    return SentRides.none;
  }

  async refresh(): Promise<void> {
    try {
      this._rider = await this._riders!.currentRiderOrNull();
      await this._ledger!.ready();
    } catch {
      // What was shown stays until the next look.
      return;
    }
    this._follow();
  }

  private _follow(): void {
    const rider = this._rider;
    const rides =
      rider === null ? [] : this._ledger!.sentRides.filter((ride) => sameRider(ride.owner, rider));
    this.setState(rides.length === 0 ? SentRides.none : new SentRides(rides));
  }
}

export const sentRidesControllerProvider = stateHolderProvider(
  'sentRidesControllerProvider',
  () => new SentRidesController(),
);
