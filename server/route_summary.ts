import { EvenSample } from './even_sample';

/** Mean Earth radius (IUGG), metres. */
const EARTH_RADIUS_M = 6_371_008.8;
const RAD_PER_E6 = Math.PI / 180 / 1_000_000;
/** Enough points for a small picture, whatever the length of the track. */
export const PREVIEW_MAX_POINTS = 512;

export interface RouteFacts {
  readonly fixes: number;
  readonly firstFixUnix: number | null;
  readonly lastFixUnix: number | null;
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
  private _prevLat = 0;
  private _prevLon = 0;
  private _prevCos = 0;
  private _lastStep = 0;
  private _lastLatE6 = 0;
  private _lastLonE6 = 0;
  private readonly _preview = new EvenSample<[number, number]>(PREVIEW_MAX_POINTS);

  /** Metres from the fix before the latest one to the latest one (0 after the first). */
  get lastStepM(): number {
    return this._lastStep;
  }

  readonly add = (latE6: number, lonE6: number, _altitude: number, unixSeconds: number): void => {
    const lat = latE6 * RAD_PER_E6;
    const lon = lonE6 * RAD_PER_E6;
    const cosLat = Math.cos(lat);
    this._lastStep = 0;
    if (this._fixes === 0) {
      this._first = unixSeconds;
    } else {
      // Haversine, with the previous fix's cosine carried over.
      const sinDLat = Math.sin((lat - this._prevLat) / 2);
      const sinDLon = Math.sin((lon - this._prevLon) / 2);
      const a = sinDLat * sinDLat + this._prevCos * cosLat * sinDLon * sinDLon;
      this._lastStep = 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
      this._distance += this._lastStep;
    }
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
      distanceM: this._distance,
      preview: this._preview.items(() => [
        this._lastLatE6 / 1_000_000,
        this._lastLonE6 / 1_000_000,
      ]),
    };
  }
}
