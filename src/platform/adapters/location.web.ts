import { phoneState, type PhoneState } from '../../simulator/phone_state';
import { pointAlongRoute } from '../../simulator/route';
import type {
  LocationFacility,
  LocationFix,
  LocationRequest,
  LocationSubscription,
} from '../location';

/** Cycling pace along the sample route, metres per second. */
const SPEED_MPS = 5;

/**
 * The simulated phone's location provider: replays the bundled route, one fix per requested
 * interval. With location services or the GPS signal off, each interval brings an error instead,
 * and the subscription stays until cancelled, as the platform's does.
 */
class SimulatedLocation implements LocationFacility {
  constructor(private readonly _phone: PhoneState) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this._phone.switches.locationServices;
  }

  async openLocationSettings(): Promise<void> {
    this._phone.openLocationSettings();
  }

  async subscribe(
    request: LocationRequest,
    onFix: (fix: LocationFix) => void,
    onError: (error: Error) => void,
  ): Promise<LocationSubscription> {
    const startedAt = Date.now();
    let cancelled = false;
    const tick = () => {
      if (cancelled) return;
      const { locationServices, gpsSignal } = this._phone.switches;
      if (!locationServices) {
        onError(new Error('Location services are switched off'));
        return;
      }
      if (!gpsSignal) {
        onError(new Error('No GPS signal'));
        return;
      }
      const now = Date.now();
      const point = pointAlongRoute(((now - startedAt) / 1000) * SPEED_MPS);
      onFix({
        latitude: point.latitude,
        longitude: point.longitude,
        altitude: point.altitude,
        timestampMillis: now,
        accuracyMeters: 4,
        speed: SPEED_MPS,
        heading: Number.NaN,
      });
    };
    const interval = Math.max(1, request.intervalMs);
    // The first fix comes at once, as a warm receiver delivers it; then one per interval.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, interval);
    return {
      cancel: async () => {
        cancelled = true;
        clearTimeout(first);
        clearInterval(timer);
      },
    };
  }
}

export function createLocationFacility(): LocationFacility {
  return new SimulatedLocation(phoneState);
}
