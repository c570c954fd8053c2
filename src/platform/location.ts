/** The phone's location provider: the services switch, the settings screen and fixes. */

export type LocationAccuracy =
  | 'lowest'
  | 'low'
  | 'medium'
  | 'high'
  | 'best'
  /** The highest class the provider offers. */
  | 'bestForNavigation';

export interface LocationRequest {
  readonly accuracy: LocationAccuracy;
  /** 0: every fix is delivered regardless of movement. */
  readonly distanceFilterMeters: number;
  readonly intervalMs: number;
  /** Use the platform's own LocationManager rather than a fused provider. */
  readonly forceLocationManager: boolean;
  /** Convert altitude to height above mean sea level. */
  readonly altitudeAboveMeanSeaLevel: boolean;
  /** Null: the provider shows no notification of its own. */
  readonly foregroundNotification: null;
}

export interface LocationFix {
  /** Degrees, WGS 84. */
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; NaN when the fix has none. */
  readonly altitude: number;
  /** The fix's own time, milliseconds since the Unix epoch. */
  readonly timestampMillis: number;
  /** Metres; NaN when unknown. */
  readonly accuracyMeters: number;
  /** Metres per second; NaN when unknown. */
  readonly speed: number;
  /** Degrees from north; NaN when unknown. */
  readonly heading: number;
}

/**
 * What the phone's battery saver does to the GPS: `gpsOffWhenScreenOff` while it stops the GPS
 * with the screen off (fixes stop, and the provider reports nothing).
 */
export type LocationPowerSave = 'none' | 'gpsOffWhenScreenOff';

export interface LocationSubscription {
  /** Ends the subscription; no callback runs after it has resolved. */
  cancel(): Promise<void>;
}

export interface LocationFacility {
  /** Whether the device's location services are switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** Opens the platform's location settings screen. */
  openLocationSettings(): Promise<void>;
  /**
   * Starts delivering fixes. Errors of the feed reach `onError` and do not end the subscription;
   * a subscription that cannot be made rejects.
   */
  subscribe(
    request: LocationRequest,
    onFix: (fix: LocationFix) => void,
    onError: (error: Error) => void,
  ): Promise<LocationSubscription>;
  /**
   * Tells `listener` what the battery saver does to the GPS now and at every change; resolves
   * with the remover once the current mode has been told.
   */
  watchPowerSave(listener: (mode: LocationPowerSave) => void): Promise<() => void>;
}
