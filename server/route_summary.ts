import { EvenSample } from './even_sample';

/** Mean Earth radius (IUGG), metres. */
const EARTH_RADIUS_M = 6_371_008.8;
const RAD_PER_E6 = Math.PI / 180 / 1_000_000;
/** Enough points for a small picture, whatever the length of the track. */
export const PREVIEW_MAX_POINTS = 512;
/**
 * Faster than this between two fixes is no ride (360 km/h): the position jumped. Such a step
 * counts as a gap, with no distance.
 */
export const MAX_PLAUSIBLE_MPS = 100;

export interface RouteFacts {
  readonly fixes: number;
  readonly firstFixUnix: number | null;
  readonly lastFixUnix: number | null;
  /**
   * Seconds the fixes span, counting only steps forward in time: the phone's clock can jump
   * back. Absent in figures stored before it was kept; `durationOf` covers those.
   */
  readonly durationS?: number;
  readonly distanceM: number;
  /** [latitude, longitude] in degrees: every k-th fix and the last one. */
  readonly preview: [number, number][];
}

/**
 * Counts, measures and thins a track fix by fix, in constant memory: a 100 MB upload keeps
 * at most twice PREVIEW_MAX_POINTS points.
 */
export class RouteSummary {
  private _fixes = 0;
  private _first: number | null = null;
  private _last: number | null = null;
  private _distance = 0;
  private _durationS = 0;
  private _lastJumped = false;
  private _prevT = 0;
  private _prevLat = 0;
  private _prevLon = 0;
  private _prevCos = 0;
  private _lastStep = 0;
  private _lastLatE6 = 0;
  private _lastLonE6 = 0;
  private readonly _preview = new EvenSample<[number, number]>(PREVIEW_MAX_POINTS);

  /**
   * Metres from the fix before the latest one to the latest one: 0 after the first, and after
   * a jump of the position.
   */
  get lastStepM(): number {
    return this._lastStep;
  }

  /** Whether the latest step was a jump (of the clock back, or of the position): a gap. */
  get lastStepJumped(): boolean {
    return this._lastJumped;
  }

  readonly add = (latE6: number, lonE6: number, _altitude: number, unixSeconds: number): void => {
    const lat = latE6 * RAD_PER_E6;
    const lon = lonE6 * RAD_PER_E6;
    const cosLat = Math.cos(lat);
    this._lastStep = 0;
    this._lastJumped = false;
    if (this._fixes === 0) {
      this._first = unixSeconds;
    } else {
      // Haversine, with the previous fix's cosine carried over.
      const sinDLat = Math.sin((lat - this._prevLat) / 2);
      const sinDLon = Math.sin((lon - this._prevLon) / 2);
      const a = sinDLat * sinDLat + this._prevCos * cosLat * sinDLon * sinDLon;
      const step = 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
      const dt = unixSeconds - this._prevT;
      // Back in time, the fixes still follow one another on the ground; only the clock moved.
      this._lastJumped = dt < 0 || (dt > 0 && step / dt > MAX_PLAUSIBLE_MPS);
      if (dt > 0) this._durationS += dt;
      if (dt <= 0 || step / dt <= MAX_PLAUSIBLE_MPS) {
        this._lastStep = step;
        this._distance += step;
      }
    }
    this._prevT = unixSeconds;
    this._prevLat = lat;
    this._prevLon = lon;
    this._prevCos = cosLat;
    this._last = unixSeconds;
    this._lastLatE6 = latE6;
    this._lastLonE6 = lonE6;
    if (this._preview.next()) this._preview.keep([latE6 / 1_000_000, lonE6 / 1_000_000]);
    this._fixes++;
  };

  facts(): RouteFacts {
    return {
      fixes: this._fixes,
      firstFixUnix: this._first,
      lastFixUnix: this._last,
      durationS: this._durationS,
      distanceM: this._distance,
      preview: this._preview.items(() => [
        this._lastLatE6 / 1_000_000,
        this._lastLonE6 / 1_000_000,
      ]),
    };
  }
}

/** The duration of stored figures, also of those kept before it was stored with them. */
export function durationOf(facts: Pick<RouteFacts, 'firstFixUnix' | 'lastFixUnix' | 'durationS'>) {
  if (facts.durationS !== undefined) return facts.durationS;
  if (facts.firstFixUnix === null || facts.lastFixUnix === null) return 0;
  return Math.max(0, facts.lastFixUnix - facts.firstFixUnix);
}
