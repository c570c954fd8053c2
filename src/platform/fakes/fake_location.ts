import type {
  LocationFacility,
  LocationFix,
  LocationPowerSave,
  LocationRequest,
  LocationSubscription,
} from '../location';
import { CallHolder } from './call_holder';

interface ActiveSubscription {
  readonly request: LocationRequest;
  readonly onFix: (fix: LocationFix) => void;
  readonly onError: (error: Error) => void;
  cancelled: boolean;
}

/** A fix near Ljubljana; tests override what they look at. */
export function sampleFix(overrides: Partial<LocationFix> = {}): LocationFix {
  return {
    latitude: 46.056946,
    longitude: 14.505751,
    altitude: 295,
    timestampMillis: Date.UTC(2025, 2, 7, 8, 5, 41),
    accuracyMeters: 4,
    speed: 5,
    heading: 90,
    ...overrides,
  };
}

type FixHandler = (fix: LocationFix) => void;
type ErrorHandler = (error: Error) => void;

/**
 * A location provider driven by the test: it emits fixes and errors only when told. Holding
 * `subscribes` keeps a subscription being set up; holding `deliveries` keeps each emitted fix
 * on its way until released.
 */
export class FakeLocation implements LocationFacility {
  servicesEnabled = true;
  settingsOpened = 0;
  readonly requests: LocationRequest[] = [];
  readonly subscribes = new CallHolder<
    [LocationRequest, FixHandler, ErrorHandler],
    LocationSubscription
  >((request, onFix, onError) => this._subscribe(request, onFix, onError));
  readonly deliveries = new CallHolder<[LocationFix], void>(async (fix) => {
    this.onDelivery?.();
    for (const sub of this._subs) if (!sub.cancelled) sub.onFix(fix);
  });
  /** Runs as each fix is delivered, before the subscribers hear it (the service's own watch). */
  onDelivery: (() => void) | null = null;
  private readonly _subs: ActiveSubscription[] = [];
  private _powerSave: LocationPowerSave = 'none';
  private readonly _powerSaveListeners = new Set<(mode: LocationPowerSave) => void>();
  private _subscribeFailure: Error | null = null;
  private _cancelFailure: Error | null = null;

  get activeSubscriptions(): number {
    return this._subs.filter((s) => !s.cancelled).length;
  }

  get cancelledSubscriptions(): number {
    return this._subs.filter((s) => s.cancelled).length;
  }

  failNextSubscribe(error = new Error('location permission missing')): void {
    this._subscribeFailure = error;
  }

  failNextCancel(error = new Error('cancel failed')): void {
    this._cancelFailure = error;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.servicesEnabled;
  }

  async openLocationSettings(): Promise<void> {
    this.settingsOpened++;
  }

  subscribe(
    request: LocationRequest,
    onFix: FixHandler,
    onError: ErrorHandler,
  ): Promise<LocationSubscription> {
    return this.subscribes.run(request, onFix, onError);
  }

  private async _subscribe(
    request: LocationRequest,
    onFix: FixHandler,
    onError: ErrorHandler,
  ): Promise<LocationSubscription> {
    if (this._subscribeFailure) {
      const error = this._subscribeFailure;
      this._subscribeFailure = null;
      throw error;
    }
    this.requests.push(request);
    const sub: ActiveSubscription = { request, onFix, onError, cancelled: false };
    this._subs.push(sub);
    return {
      cancel: async () => {
        sub.cancelled = true;
        if (this._cancelFailure) {
          const error = this._cancelFailure;
          this._cancelFailure = null;
          throw error;
        }
      },
    };
  }

  /** Delivers at once unless `deliveries` holds; the returned promise settles on delivery. */
  emitFix(overrides: Partial<LocationFix> = {}): Promise<void> {
    return this.deliveries.run(sampleFix(overrides));
  }

  emitError(error = new Error('GPS signal lost')): void {
    for (const sub of this._subs) if (!sub.cancelled) sub.onError(error);
  }

  async watchPowerSave(listener: (mode: LocationPowerSave) => void): Promise<() => void> {
    this._powerSaveListeners.add(listener);
    listener(this._powerSave);
    return () => {
      this._powerSaveListeners.delete(listener);
    };
  }

  /** Battery Saver switched on the phone: the watchers hear the new mode. */
  setPowerSave(mode: LocationPowerSave): void {
    this._powerSave = mode;
    for (const listener of [...this._powerSaveListeners]) listener(mode);
  }

  get powerSaveWatchers(): number {
    return this._powerSaveListeners.size;
  }
}
