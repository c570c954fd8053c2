import type { RoutePosition } from '../../modules/velomark-recorder/src/web/platform';
import { pointAlongRoute } from './route';

/** Cycling pace along the replayed route, metres per second. */
export const RIDING_SPEED_MPS = 5;

const STARTED_AT_KEY = 'velomark.sim.route.startedAtMs';

export type RiderStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * The rider on the replayed route, going round it by the phone's clock from the moment a
 * receiver first looked for them. Where they are depends on the time only: a receiver that
 * starts again (a restarted service) finds them further on, not back at the start.
 */
export class Rider {
  private _startedAt: number | null;

  constructor(private readonly _storage: RiderStorage | null = null) {
    const stored = Number(_storage?.getItem(STARTED_AT_KEY) ?? Number.NaN);
    this._startedAt = Number.isFinite(stored) ? stored : null;
  }

  readonly positionAt = (timeMillis: number): RoutePosition => {
    if (this._startedAt === null) {
      this._startedAt = timeMillis;
      try {
        this._storage?.setItem(STARTED_AT_KEY, String(timeMillis));
      } catch {
        // A full storage only costs the ride starting over after a reload.
      }
    }
    const meters = ((timeMillis - this._startedAt) / 1000) * RIDING_SPEED_MPS;
    return { ...pointAlongRoute(meters), speed: RIDING_SPEED_MPS };
  };
}
