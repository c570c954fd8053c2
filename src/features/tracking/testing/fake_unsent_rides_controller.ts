import type { TrackDetails } from '../domain/collaborators';
import { UnsentRides, UnsentRidesController } from '../presentation/unsent_rides_controller';

/** The unsent rides as a test sets them; `refresh` only counts. */
export class FakeUnsentRidesController extends UnsentRidesController {
  refreshes = 0;
  private _initial: UnsentRides = UnsentRides.none;

  override build(): UnsentRides {
    return this._initial;
  }

  /** Before the scope has built the controller, sets what it starts with. */
  set(rides: readonly TrackDetails[]): void {
    const next = rides.length === 0 ? UnsentRides.none : new UnsentRides(rides);
    try {
      this.setState(next);
    } catch {
      this._initial = next;
    }
  }

  override async refresh(): Promise<void> {
    this.refreshes++;
  }
}
