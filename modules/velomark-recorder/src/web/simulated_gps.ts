import type { NativeLocationRequest } from '../contract';
import type { RecorderEvents } from './recorder_events';
import type { GpsEnvironment, RecorderClock } from './platform';

/** The interval of the time-lapse ride: each fix still stands for one requested interval. */
export const TIME_LAPSE_INTERVAL_MS = 50;

/** Cycling pace along the replayed route, metres per second. */
export const RIDING_SPEED_MPS = 5;

interface Subscription {
  readonly id: number;
  readonly request: NativeLocationRequest;
  fixes: number;
  /** Timers of the receiver while it delivers; null while it is silent or off. */
  firstFix: unknown;
  every: unknown;
  period: number;
  delivering: boolean;
  disabledReported: boolean;
}

/**
 * The phone's GPS provider on the replayed route. As Android's GPS provider: a disabled provider
 * (location services off) is reported once as an error and the subscription stays; a receiver
 * that loses the sky is silent; the first fix after the receiver starts takes the cold-start time.
 */
export class SimulatedGps {
  private readonly _subs = new Map<number, Subscription>();
  private _nextId = 1;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _clock: RecorderClock,
    private readonly _env: GpsEnvironment,
    private readonly _events: RecorderEvents,
  ) {}

  isEnabled(): boolean {
    return this._env.conditions.locationServices;
  }

  start(request: NativeLocationRequest): number {
    const sub: Subscription = {
      id: this._nextId++,
      request,
      fixes: 0,
      firstFix: null,
      every: null,
      period: 0,
      delivering: false,
      disabledReported: false,
    };
    this._subs.set(sub.id, sub);
    this._unsubscribe ??= this._env.subscribe(() => {
      for (const each of this._subs.values()) this._reconcile(each);
    });
    // The id reaches the caller before any event of this subscription.
    this._clock.setTimeout(() => {
      if (this._subs.get(sub.id) === sub) this._reconcile(sub);
    }, 0);
    return sub.id;
  }

  stop(id: number): void {
    const sub = this._subs.get(id);
    if (!sub) return;
    this._silence(sub);
    this._subs.delete(id);
    if (this._subs.size === 0) {
      this._unsubscribe?.();
      this._unsubscribe = null;
    }
  }

  private _reconcile(sub: Subscription): void {
    const { locationServices, gpsSignal, coldStartMs, timeLapse } = this._env.conditions;
    if (!locationServices) {
      this._silence(sub);
      if (!sub.disabledReported) {
        sub.disabledReported = true;
        this._events.emit('onLocationError', {
          subscriptionId: sub.id,
          code: 'providerDisabled',
          message: 'The GPS provider is disabled',
        });
      }
      return;
    }
    sub.disabledReported = false;
    if (!gpsSignal) {
      this._silence(sub);
      return;
    }
    const period = timeLapse ? TIME_LAPSE_INTERVAL_MS : Math.max(1, sub.request.intervalMs);
    if (sub.delivering && sub.period === period) return;
    if (sub.delivering && sub.every !== null) {
      // The pace changed while fixes flow: the receiver stays warm.
      this._clock.clearInterval(sub.every);
      sub.period = period;
      sub.every = this._clock.setInterval(() => this._fix(sub), period);
      return;
    }
    this._silence(sub);
    sub.delivering = true;
    sub.period = period;
    sub.firstFix = this._clock.setTimeout(
      () => {
        sub.firstFix = null;
        this._fix(sub);
        sub.every = this._clock.setInterval(() => this._fix(sub), sub.period);
      },
      Math.max(0, coldStartMs),
    );
  }

  private _silence(sub: Subscription): void {
    if (sub.firstFix !== null) this._clock.clearTimeout(sub.firstFix);
    if (sub.every !== null) this._clock.clearInterval(sub.every);
    sub.firstFix = null;
    sub.every = null;
    sub.delivering = false;
  }

  private _fix(sub: Subscription): void {
    // Each fix stands for one requested interval of riding, also in the time-lapse.
    const meters = sub.fixes * (sub.request.intervalMs / 1000) * RIDING_SPEED_MPS;
    sub.fixes += 1;
    const position = this._env.positionAfter(meters);
    this._events.emit('onLocation', {
      subscriptionId: sub.id,
      latitude: position.latitude,
      longitude: position.longitude,
      altitude: position.altitude,
      timeMillis: this._clock.nowMillis(),
      accuracyMeters: 4,
      speed: RIDING_SPEED_MPS,
      bearing: null,
    });
  }
}
