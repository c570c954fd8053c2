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
  private _stride = 1;
  private _kept: [number, number][] = [];
  private _lastLatE6 = 0;
  private _lastLonE6 = 0;
  private _lastKept = false;

  readonly add = (latE6: number, lonE6: number, _altitude: number, unixSeconds: number): void => {
    const lat = latE6 * RAD_PER_E6;
    const lon = lonE6 * RAD_PER_E6;
    const cosLat = Math.cos(lat);
    if (this._fixes === 0) {
      this._first = unixSeconds;
    } else {
      // Haversine, with the previous fix's cosine carried over.
      const sinDLat = Math.sin((lat - this._prevLat) / 2);
      const sinDLon = Math.sin((lon - this._prevLon) / 2);
      const a = sinDLat * sinDLat + this._prevCos * cosLat * sinDLon * sinDLon;
      this._distance += 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
    }
    this._prevLat = lat;
    this._prevLon = lon;
    this._prevCos = cosLat;
    this._last = unixSeconds;
    this._lastLatE6 = latE6;
    this._lastLonE6 = lonE6;
    this._lastKept = this._fixes % this._stride === 0;
    if (this._lastKept) {
      this._kept.push([latE6 / 1_000_000, lonE6 / 1_000_000]);
      if (this._kept.length > 2 * PREVIEW_MAX_POINTS) {
        this._kept = this._kept.filter((_, index) => index % 2 === 0);
        // The list held an odd count, so the fix just kept stays: it sits at an even place.
        this._stride *= 2;
      }
    }
    this._fixes++;
  };

  facts(): RouteFacts {
    const preview = [...this._kept];
    if (this._fixes > 0 && !this._lastKept) {
      preview.push([this._lastLatE6 / 1_000_000, this._lastLonE6 / 1_000_000]);
    }
    return {
      fixes: this._fixes,
      firstFixUnix: this._first,
      lastFixUnix: this._last,
      distanceM: this._distance,
      preview,
    };
  }
}
