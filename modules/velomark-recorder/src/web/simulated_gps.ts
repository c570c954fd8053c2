import type { NativeLocationPowerSave, NativeLocationRequest } from '../contract';
import type { RecorderEvents } from './recorder_events';
import type { GpsEnvironment, RecorderClock } from './platform';

interface Subscription {
  readonly id: number;
  readonly request: NativeLocationRequest;
  /** Phone time when the receiver started looking for the sky; null while silent or off. */
  warmingSince: number | null;
  /** Whether the receiver has had its first fix since it started looking. */
  warm: boolean;
  lastFixAt: number | null;
  /** How fixes are being timed now: the receiver's own timers, or the clock's leaps. */
  pace: 'timers' | 'leaps' | null;
  firstFix: unknown;
  every: unknown;
  stopLeaps: (() => void) | null;
  disabledReported: boolean;
}

/**
 * The phone's GPS provider, on the route the environment rides by the clock. As Android's GPS
 * provider: a disabled provider (location services off) is reported once as an error and the
 * subscription stays; a receiver that loses the sky is silent; the first fix after the receiver
 * starts takes the cold-start time. Each fix is where the rider is at the fix's time. In the
 * time-lapse the phone's clock leaps one interval at a time and the receiver fixes on the leaps.
 * Battery Saver with its location mode "GPS disabled when screen off" stops the provider while
 * the screen is off, as `LocationProviderManager` does: silent, with no error.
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

  powerSave(): NativeLocationPowerSave {
    return this._env.conditions.batterySaverGpsOffWhenScreenOff ? 'gpsOffWhenScreenOff' : 'none';
  }

  start(request: NativeLocationRequest): number {
    const sub: Subscription = {
      id: this._nextId++,
      request,
      warmingSince: null,
      warm: false,
      lastFixAt: null,
      pace: null,
      firstFix: null,
      every: null,
      stopLeaps: null,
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
    const { locationServices, gpsSignal, timeLapse, screenOff } = this._env.conditions;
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
    const stoppedBySaver = screenOff && this.powerSave() === 'gpsOffWhenScreenOff';
    if (!gpsSignal || stoppedBySaver) {
      this._silence(sub);
      return;
    }
    const pace = timeLapse ? 'leaps' : 'timers';
    if (sub.pace === pace) return;
    // A change of pace while the receiver sees the sky leaves it warm.
    this._stopPace(sub);
    sub.warmingSince ??= this._clock.nowMillis();
    sub.pace = pace;
    if (pace === 'leaps') {
      sub.stopLeaps = this._env.onTimeLapseLeap((at) => this._onLeap(sub, at));
    } else if (sub.warm) {
      sub.every = this._clock.setInterval(() => this._fix(sub), this._interval(sub));
    } else {
      const rest = sub.warmingSince + Math.max(0, this._env.conditions.coldStartMs);
      sub.firstFix = this._clock.setTimeout(
        () => {
          sub.firstFix = null;
          this._fix(sub);
          sub.every = this._clock.setInterval(() => this._fix(sub), this._interval(sub));
        },
        Math.max(0, rest - this._clock.nowMillis()),
      );
    }
  }

  /** `at`: the phone time of the leap, which the fix then carries. */
  private _onLeap(sub: Subscription, at: number): void {
    if (!sub.warm) {
      const coldStart = Math.max(0, this._env.conditions.coldStartMs);
      if (at >= (sub.warmingSince ?? at) + coldStart) this._fix(sub, at);
      return;
    }
    if (sub.lastFixAt === null || at - sub.lastFixAt >= this._interval(sub)) this._fix(sub, at);
  }

  private _interval(sub: Subscription): number {
    return Math.max(1, sub.request.intervalMs);
  }

  private _stopPace(sub: Subscription): void {
    if (sub.firstFix !== null) this._clock.clearTimeout(sub.firstFix);
    if (sub.every !== null) this._clock.clearInterval(sub.every);
    sub.stopLeaps?.();
    sub.firstFix = null;
    sub.every = null;
    sub.stopLeaps = null;
    sub.pace = null;
  }

  /** The receiver loses the sky or the provider: the next fix needs a cold start again. */
  private _silence(sub: Subscription): void {
    this._stopPace(sub);
    sub.warmingSince = null;
    sub.warm = false;
  }

  private _fix(sub: Subscription, now = this._clock.nowMillis()): void {
    sub.warm = true;
    const position = this._env.positionAt(now);
    // Out of sight of the sky there, as a receiver that lost it: nothing comes, nothing fails.
    if (position === null) return;
    sub.lastFixAt = now;
    this._events.emit('onLocation', {
      subscriptionId: sub.id,
      latitude: position.latitude,
      longitude: position.longitude,
      altitude: position.altitude,
      timeMillis: now,
      accuracyMeters: 4,
      speed: position.speed,
      bearing: null,
    });
  }
}
