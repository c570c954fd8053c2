import type { LocationFacility } from '../location';
import { requireVelomarkRecorder } from '../../../modules/velomark-recorder/src';
import { RecorderLocation } from './recorder_location';

export function createLocationFacility(): LocationFacility {
  return new RecorderLocation(requireVelomarkRecorder());
}
