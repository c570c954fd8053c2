import type { RoutePosition } from '../../modules/velomark-recorder/src/web/platform';
import { CorrelatedNoise, shiftedBy } from './gps_noise';
import { parseGpxRoute, routePositionAt, type GpxRoute } from './gpx_route';
import { pointAlongRoute, ROUTE_LENGTH_M } from './route';

/** Cycling pace along the built-in loop, metres per second. */
export const RIDING_SPEED_MPS = 5;

const STARTED_AT_KEY = 'velomark.sim.route.startedAtMs';
const HELD_KEY = 'velomark.sim.route.heldMs';
const HELD_SINCE_KEY = 'velomark.sim.route.heldSinceMs';
const GPX_KEY = 'velomark.sim.route.gpx';
const NOISE_KEY = 'velomark.sim.route.noiseM';

export type RiderStorage = Pick<Storage, 'getItem' | 'setItem'> &
  Partial<Pick<Storage, 'removeItem'>>;

/** What the panel tells of the route being ridden. */
export type RouteInfo =
  | { readonly kind: 'loop'; readonly lengthM: number }
  | {
      readonly kind: 'gpx';
      readonly name: string;
      readonly lengthM: number;
      readonly durationS: number;
    };

/** The largest noise the panel takes, metres. */
export const MAX_NOISE_M = 100;

function storedNumber(storage: RiderStorage | null, key: string): number | null {
  const value = Number(storage?.getItem(key) ?? Number.NaN);
  return Number.isFinite(value) ? value : null;
}

function storedRoute(storage: RiderStorage | null): GpxRoute | null {
  try {
    const text = storage?.getItem(GPX_KEY);
    return text ? (JSON.parse(text) as GpxRoute) : null;
  } catch {
    return null;
  }
}

/**
 * The simulated rider, going along the route by the phone's clock from the moment a receiver
 * first looked for them: round the built-in loop at cycling pace, or along a recorded GPX track
 * at its own times (a break between its segments is a receiver that lost the sky). Where they are
 * depends on the time only, so a receiver that starts again (a restarted service) finds them
 * further on, not back at the start. "Standing still" holds them where they are; the receiver's
 * noise goes on either way. All of it outlives a reload, as the rider outlives the app's process.
 */
export class Rider {
  private _startedAt: number | null;
  private _heldMs: number;
  private _heldSince: number | null;
  private _gpx: GpxRoute | null;
  private _noiseM: number;
  private _noise: CorrelatedNoise;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _storage: RiderStorage | null = null,
    private readonly _now: () => number = () => Date.now(),
  ) {
    this._startedAt = storedNumber(_storage, STARTED_AT_KEY);
    this._heldMs = Math.max(0, storedNumber(_storage, HELD_KEY) ?? 0);
    this._heldSince = storedNumber(_storage, HELD_SINCE_KEY);
    this._gpx = storedRoute(_storage);
    this._noiseM = Math.min(MAX_NOISE_M, Math.max(0, storedNumber(_storage, NOISE_KEY) ?? 0));
    this._noise = new CorrelatedNoise(this._noiseM);
  }

  get route(): RouteInfo {
    const gpx = this._gpx;
    if (gpx === null) return { kind: 'loop', lengthM: ROUTE_LENGTH_M };
    return { kind: 'gpx', name: gpx.name, lengthM: gpx.lengthM, durationS: gpx.durationS };
  }

  get standing(): boolean {
    return this._heldSince !== null;
  }

  get noiseM(): number {
    return this._noiseM;
  }

  /** Called whenever the route, the standing or the noise changes; returns the remover. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Replaces the route with the GPX file's track; the ride along it starts at its first point
   * the next time a receiver looks. Throws `GpxRouteError` (the old route stays) for a file that
   * is not GPX or holds no timed points.
   */
  loadGpx(xml: string, fileName: string | null = null): void {
    const route = parseGpxRoute(xml, fileName);
    this._gpx = route;
    this._save(GPX_KEY, JSON.stringify(route));
    this._restartRoute();
  }

  /** Back to the built-in loop, from its start. */
  useLoop(): void {
    this._gpx = null;
    this._storage?.removeItem?.(GPX_KEY);
    this._restartRoute();
  }

  setStanding(on: boolean): void {
    if (on === this.standing) return;
    const now = this._now();
    if (on) {
      this._heldSince = now;
      this._save(HELD_SINCE_KEY, String(now));
    } else {
      this._heldMs += Math.max(0, now - (this._heldSince ?? now));
      this._heldSince = null;
      this._save(HELD_KEY, String(this._heldMs));
      this._storage?.removeItem?.(HELD_SINCE_KEY);
    }
    this._changed();
  }

  setNoise(metres: number): void {
    const size = Math.min(MAX_NOISE_M, Math.max(0, Number.isFinite(metres) ? metres : 0));
    if (size === this._noiseM) return;
    this._noiseM = size;
    this._noise = new CorrelatedNoise(size);
    this._save(NOISE_KEY, String(size));
    this._changed();
  }

  /** Where the receiver finds the rider at this phone time; null where it cannot see the sky. */
  readonly positionAt = (timeMillis: number): RoutePosition | null => {
    if (this._startedAt === null) {
      this._startedAt = timeMillis;
      this._save(STARTED_AT_KEY, String(timeMillis));
    }
    const heldNow = this._heldSince === null ? 0 : Math.max(0, timeMillis - this._heldSince);
    const ridden = Math.max(0, timeMillis - this._startedAt - this._heldMs - heldNow);
    const standing = this._heldSince !== null;
    let place: RoutePosition | null;
    if (this._gpx === null) {
      const meters = (ridden / 1000) * RIDING_SPEED_MPS;
      place = { ...pointAlongRoute(meters), speed: standing ? 0 : RIDING_SPEED_MPS };
    } else {
      const first = this._gpx.segments[0]![0]!.timeMillis;
      const at = routePositionAt(this._gpx, first + ridden);
      place =
        at === null
          ? null
          : {
              latitude: at.latitude,
              longitude: at.longitude,
              altitude: at.altitude,
              speed: standing ? 0 : at.speedMps,
            };
    }
    if (place === null) return null;
    const seen = shiftedBy(place.latitude, place.longitude, this._noise.offsetAt(timeMillis));
    return { ...place, ...seen };
  };

  private _restartRoute(): void {
    this._startedAt = null;
    this._heldMs = 0;
    this._storage?.removeItem?.(STARTED_AT_KEY);
    this._save(HELD_KEY, '0');
    if (this._heldSince !== null) {
      this._heldSince = this._now();
      this._save(HELD_SINCE_KEY, String(this._heldSince));
    }
    this._changed();
  }

  private _save(key: string, value: string): void {
    try {
      this._storage?.setItem(key, value);
    } catch {
      // A full storage only costs the ride starting over after a reload.
    }
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
