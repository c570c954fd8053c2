import {
  GAP_S as RIDE_GAP_S,
  RideFigures,
  type RideGap,
} from '../src/features/tracking/domain/ride_figures';
import { EvenSample } from './even_sample';
import { FIGURES_VERSION, RouteSummary, type RouteFacts } from './route_summary';

/** More than this many seconds between two fixes is a gap (the phone takes one every 5 s). */
export const GAP_S = RIDE_GAP_S;
/** Altitude must turn by this much before a climb counts: GPS altitude wobbles by metres. */
export const CLIMB_HYSTERESIS_M = 3;
export const ROUTE_MAX_POINTS = 1000;
export const PROFILE_MAX_POINTS = 600;

export type TrackGap = RideGap;

/**
 * [seconds of the ride so far, metres so far, altitude in metres, speed in m/s]; the speed is
 * null at the first fix and after a gap, where no earlier fix tells it. The seconds count only
 * steps forward in time, so they never go back when the phone's clock does.
 */
export type ProfileSample = readonly [number, number, number, number | null];

/** What a track's page shows; worked out once per track, in bounded memory. */
export interface TrackAnalysis {
  /** Absent in figures stored before the phone's rules were shared; see `FIGURES_VERSION`. */
  readonly figuresVersion?: number;
  readonly fixes: number;
  readonly firstFixUnix: number | null;
  readonly lastFixUnix: number | null;
  /** Absent in figures stored before it was kept; `durationOf` covers those. */
  readonly durationS?: number;
  readonly distanceM: number;
  /** The distance while moving: the straight lines across gaps left out. */
  readonly movingDistanceM?: number;
  readonly movingS: number;
  readonly stops?: number;
  readonly topSpeedMps: number;
  readonly elevationGainM: number;
  readonly minElevationM: number | null;
  readonly maxElevationM: number | null;
  readonly gapCount: number;
  readonly gapTotalS: number;
  /** The longest gaps, in the order they happened. */
  readonly longestGaps: readonly TrackGap[];
  /** [latitude, longitude] in degrees, evenly thinned. */
  readonly route: readonly (readonly [number, number])[];
  readonly profile: readonly ProfileSample[];
}

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

/**
 * Reads the fixes of a track one by one and keeps only the figures and thinned series. The
 * ride's figures (distance, moving time, stops, gaps, top speed) are the phone's own module's;
 * the elevation and the series for the page are the server's.
 */
export class TrackAnalyzer {
  private readonly _figures = new RideFigures();
  private readonly _summary = new RouteSummary(this._figures);
  private readonly _route = new EvenSample<[number, number]>(ROUTE_MAX_POINTS);
  private readonly _profile = new EvenSample<ProfileSample>(PROFILE_MAX_POINTS);
  private _fixes = 0;
  private _gain = 0;
  private _climbBase = 0;
  private _climbing = false;
  private _minEle = Infinity;
  private _maxEle = -Infinity;
  private _lastAltitude = 0;
  private _lastLatE6 = 0;
  private _lastLonE6 = 0;

  readonly add = (latE6: number, lonE6: number, altitude: number, unixSeconds: number): void => {
    this._summary.add(latE6, lonE6, altitude, unixSeconds);
    if (this._fixes === 0) this._climbBase = altitude;
    this._climb(altitude);
    if (this._route.next()) this._route.keep([latE6 / 1_000_000, lonE6 / 1_000_000]);
    this._lastAltitude = altitude;
    this._lastLatE6 = latE6;
    this._lastLonE6 = lonE6;
    if (this._profile.next()) this._profile.keep(this._sample());
    this._fixes++;
  };

  /** The profile point of the latest fix. */
  private _sample(): ProfileSample {
    const speed = this._figures.speedMps;
    return [
      this._figures.elapsedS,
      round(this._figures.distanceM, 1),
      this._lastAltitude,
      speed === null ? null : round(speed, 2),
    ];
  }

  private _climb(altitude: number): void {
    this._minEle = Math.min(this._minEle, altitude);
    this._maxEle = Math.max(this._maxEle, altitude);
    // A turn counts only once it exceeds the hysteresis; on the way it keeps going, every metre
    // above the last high counts.
    const base = this._climbBase;
    if (altitude > base && (this._climbing || altitude - base >= CLIMB_HYSTERESIS_M)) {
      this._climbing = true;
      this._gain += altitude - base;
      this._climbBase = altitude;
    } else if (altitude < base && (!this._climbing || base - altitude >= CLIMB_HYSTERESIS_M)) {
      this._climbing = false;
      this._climbBase = altitude;
    }
  }

  facts(): RouteFacts {
    return this._summary.facts();
  }

  analysis(): TrackAnalysis {
    const figures = this._figures.figures();
    return {
      figuresVersion: FIGURES_VERSION,
      fixes: figures.points,
      firstFixUnix: figures.firstUnix,
      lastFixUnix: figures.lastUnix,
      durationS: figures.durationS,
      distanceM: figures.distanceM,
      movingDistanceM: figures.movingDistanceM,
      movingS: figures.movingS,
      stops: figures.stops,
      topSpeedMps: figures.topSpeedMps,
      elevationGainM: this._gain,
      minElevationM: this._fixes === 0 ? null : this._minEle,
      maxElevationM: this._fixes === 0 ? null : this._maxEle,
      gapCount: figures.gapCount,
      gapTotalS: figures.gapS,
      longestGaps: figures.longestGaps,
      route: this._route.items(() => [this._lastLatE6 / 1_000_000, this._lastLonE6 / 1_000_000]),
      profile: this._profile.items(() => this._sample()),
    };
  }
}

/** Figures stored under the rules of today; older ones (or none) are worked out again. */
export function isCurrentFigures(stored: { readonly figuresVersion?: number } | null): boolean {
  return stored?.figuresVersion === FIGURES_VERSION;
}
