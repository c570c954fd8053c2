import { StateController, stateHolderProvider, type Ref } from '../../../core/registry/registry';
import { foregroundTaskServiceProvider } from '../data/foreground_task_service_provider';
import type { RiderAccount, TrackDetails, TrackStore } from '../domain/collaborators';
import { isUnsentRideOf } from '../domain/riders';
import type { TrackClaims } from '../domain/track_claims';
import {
  riderAccountProvider,
  trackClaimsProvider,
  trackRepositoryProvider,
} from '../tracking_providers';

/** The logged-in rider's rides still on the phone, oldest first. */
export class UnsentRides {
  static readonly none = new UnsentRides([]);

  constructor(readonly rides: readonly TrackDetails[]) {}

  /** Every unsent ride, the set-aside ones included. */
  get total(): number {
    return this.rides.length;
  }

  /** The rides the server refused for their own sake. */
  get rejected(): number {
    return this.rides.filter((ride) => ride.rejected !== null).length;
  }
}

/** The service data's "track.filePath", read-only. */
interface RecordingPathSource {
  readTrackFilePath(): Promise<string | null>;
}

/**
 * Which of the logged-in rider's rides are still on the phone, for the count under the status
 * and the list of unsent rides. It is asked to look again whenever something may have changed
 * (a login, a stop, an upload, an action in the list); looks never overlap, and asks that come
 * during one are answered by one more look after it.
 */
export class UnsentRidesController extends StateController<UnsentRides> {
  private _tracks?: TrackStore;
  private _riders?: RiderAccount;
  private _service?: RecordingPathSource;
  private _claims?: TrackClaims;
  private _running: Promise<void> | null = null;
  private _again = false;

  override build(ref: Ref): UnsentRides {
    this._tracks = ref.read(trackRepositoryProvider);
    this._riders = ref.read(riderAccountProvider);
    this._service = ref.read(foregroundTaskServiceProvider);
    this._claims = ref.read(trackClaimsProvider);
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

  private async _look(): Promise<void> {
    const tracks = this._tracks!;
    const claims = this._claims!;
    try {
      const rider = await this._riders!.currentRiderOrNull();
      if (rider === null) return this.setState(UnsentRides.none);
      const recording = await this._service!.readTrackFilePath();
      const rides = await tracks.listTrackDetails((track) =>
        isUnsentRideOf(track, rider, track.path === recording || claims.isReserved(track.path)),
      );
      this.setState(rides.length === 0 ? UnsentRides.none : new UnsentRides(rides));
    } catch {
      // The files could not be looked at just now; what was shown stays until the next look.
    }
  }
}

export const unsentRidesControllerProvider = stateHolderProvider(
  'unsentRidesControllerProvider',
  () => new UnsentRidesController(),
);
