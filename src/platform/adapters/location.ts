import type { LocationFacility } from '../location';
import { FakeLocation } from '../fakes/fake_location';

/** Node has no location provider: services read as on and no fix ever arrives. */
export function createLocationFacility(): LocationFacility {
  return new FakeLocation();
}
