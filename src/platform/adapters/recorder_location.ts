import type {
  NativeSubscription,
  NativeLocationError,
  NativeLocationFix,
  NativeLocationRequest,
  RecorderModule,
} from '../../../modules/velomark-recorder/src/contract';
import type {
  LocationAccuracy,
  LocationFacility,
  LocationFix,
  LocationPowerSave,
  LocationRequest,
  LocationSubscription,
} from '../location';

const QUALITY: Record<LocationAccuracy, NativeLocationRequest['quality']> = {
  bestForNavigation: 'highAccuracy',
  best: 'highAccuracy',
  high: 'highAccuracy',
  medium: 'balanced',
  low: 'lowPower',
  lowest: 'lowPower',
};

function toFix(event: NativeLocationFix): LocationFix {
  return {
    latitude: event.latitude,
    longitude: event.longitude,
    altitude: event.altitude ?? Number.NaN,
    timestampMillis: event.timeMillis,
    accuracyMeters: event.accuracyMeters ?? Number.NaN,
    speed: event.speed ?? Number.NaN,
    heading: event.bearing ?? Number.NaN,
  };
}

/** Fixes from the platform LocationManager's GPS provider through the recorder module. */
export class RecorderLocation implements LocationFacility {
  constructor(private readonly _native: RecorderModule) {}

  isLocationServiceEnabled(): Promise<boolean> {
    return this._native.isLocationEnabled();
  }

  openLocationSettings(): Promise<void> {
    return this._native.openLocationSettings();
  }

  async watchPowerSave(listener: (mode: LocationPowerSave) => void): Promise<() => void> {
    // Listening first: a change while the current mode is read is not missed.
    let changed = false;
    const subscription = this._native.addListener('onLocationPowerSaveChanged', ({ mode }) => {
      changed = true;
      listener(mode);
    });
    try {
      const mode = await this._native.getLocationPowerSave();
      if (!changed) listener(mode);
    } catch (error) {
      subscription.remove();
      throw error;
    }
    return () => subscription.remove();
  }

  async subscribe(
    request: LocationRequest,
    onFix: (fix: LocationFix) => void,
    onError: (error: Error) => void,
  ): Promise<LocationSubscription> {
    // Listening starts before the request, so a fix sent before the id comes back is kept.
    let id: number | null = null;
    const early: (NativeLocationFix | NativeLocationError)[] = [];
    const deliverFix = (event: NativeLocationFix) => {
      if (id === null) early.push(event);
      else if (event.subscriptionId === id) onFix(toFix(event));
    };
    const deliverError = (event: NativeLocationError) => {
      if (id === null) early.push(event);
      else if (event.subscriptionId === id) onError(new Error(`${event.code}: ${event.message}`));
    };
    const subs: NativeSubscription[] = [
      this._native.addListener('onLocation', deliverFix),
      this._native.addListener('onLocationError', deliverError),
    ];
    const removeListeners = () => subs.forEach((s) => s.remove());
    try {
      id = await this._native.startLocationUpdates({
        intervalMs: request.intervalMs,
        minDistanceMeters: request.distanceFilterMeters,
        quality: QUALITY[request.accuracy],
        provider: 'gps',
        mslAltitude: request.altitudeAboveMeanSeaLevel,
      });
    } catch (error) {
      removeListeners();
      throw error;
    }
    for (const event of early.splice(0)) {
      if ('latitude' in event) deliverFix(event);
      else deliverError(event);
    }
    const subscriptionId = id;
    return {
      cancel: async () => {
        removeListeners();
        await this._native.stopLocationUpdates(subscriptionId);
      },
    };
  }
}
