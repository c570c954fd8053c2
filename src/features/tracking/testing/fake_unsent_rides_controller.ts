import type { TrackDetails } from '../domain/collaborators';
import { UnsentRides, UnsentRidesController } from '../presentation/unsent_rides_controller';

/** The unsent rides as a test sets them; `refresh` only counts. */
export class FakeUnsentRidesController extends UnsentRidesController {
  refreshes = 0;

  override build(): UnsentRides {
    return UnsentRides.none;
  }

  set(rides: readonly TrackDetails[]): void {
    this.setState(rides.length === 0 ? UnsentRides.none : new UnsentRides(rides));
  }

  override async refresh(): Promise<void> {
    this.refreshes++;
  }
}
