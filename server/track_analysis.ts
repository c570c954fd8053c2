import { EvenSample } from './even_sample';
import { RouteSummary, type RouteFacts } from './route_summary';

/** The phone takes a fix every 5 s; a pause of more than this many seconds is a gap. */
export const GAP_S = 30;
/** Below this speed between two fixes the rider counts as standing (GPS drift included). */
export const MOVING_MPS = 1;
/** Speeds are taken over at least this long, so a single jumpy fix makes no top speed. */
export const SPEED_WINDOW_S = 15;
/** Altitude must turn by this much before a climb counts: GPS altitude wobbles by metres. */
export const CLIMB_HYSTERESIS_M = 3;
export const ROUTE_MAX_POINTS = 1000;
export const PROFILE_MAX_POINTS = 600;
const LONGEST_GAPS_KEPT = 5;

export interface TrackGap {
  readonly startUnix: number;
  readonly seconds: number;
  /** Seconds of the ride before the gap; absent in figures stored before it was kept. */
  readonly atS?: number;
}

/**
 * [seconds of the ride so far, metres so far, altitude in metres, speed in m/s]; the speed is
 * null at the first fix and after a gap, where no earlier fix tells it. The seconds count only
 * steps forward in time, so they never go back when the phone's clock does.
 */
export type ProfileSample = readonly [number, number, number, number | null];

/** What a track's page shows; worked out once per track, in bounded memory. */
export interface TrackAnalysis {
  readonly fixes: number;
  readonly firstFixUnix: number | null;
  readonly lastFixUnix: number | null;
  /** Absent in figures stored before it was kept; `durationOf` covers those. */
  readonly durationS?: number;
  readonly distanceM: number;
  readonly movingS: number;
  readonly topSpeedMps: number;
  readonly elevationGainM: number;
  readonly minElevationM: number | null;
  readonly maxElevationM: number | null;
  readonly gapCount: number;
  readonly gapTotalS: number;
  /** The longest gaps, longest first. */
  readonly longestGaps: readonly TrackGap[];
  /** [latitude, longitude] in degrees, evenly thinned. */
  readonly route: readonly (readonly [number, number])[];
  readonly profile: readonly ProfileSample[];
}

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

/** Reads the fixes of a track one by one and keeps only the figures and thinned series. */
export class TrackAnalyzer {
  private readonly _summary = new RouteSummary();
  private readonly _route = new EvenSample<[number, number]>(ROUTE_MAX_POINTS);
  private readonly _profile = new EvenSample<ProfileSample>(PROFILE_MAX_POINTS);
  private _fixes = 0;
  private _elapsed = 0;
  private _prevT = 0;
  private _distance = 0;
  private _moving = 0;
  private _top = 0;
  private _gain = 0;
  private _climbBase = 0;
  private _climbing = false;
  private _minEle = Infinity;
  private _maxEle = -Infinity;
  private _gapCount = 0;
  private _gapTotal = 0;
  private _gaps: TrackGap[] = [];
  /** Times and metres so far of the recent fixes, spanning just over the speed window. */
  private _windowT: number[] = [];
  private _windowM: number[] = [];
  private _lastAltitude = 0;
  private _lastSpeed: number | null = null;
  private _lastLatE6 = 0;
  private _lastLonE6 = 0;

  readonly add = (latE6: number, lonE6: number, altitude: number, unixSeconds: number): void => {
    this._summary.add(latE6, lonE6, altitude, unixSeconds);
    const step = this._summary.lastStepM;
    if (this._fixes === 0) {
      this._climbBase = altitude;
    } else {
      const dt = unixSeconds - this._prevT;
      if (dt > GAP_S) {
        this._noteGap(this._prevT, dt);
        this._windowT.length = 0;
        this._windowM.length = 0;
      } else if (this._summary.lastStepJumped) {
        // No speed spans a jump: what lies across it is not known.
        this._windowT.length = 0;
        this._windowM.length = 0;
      } else if (dt > 0 && step / dt >= MOVING_MPS) {
        this._moving += dt;
      }
      if (dt > 0) this._elapsed += dt;
    }
    this._distance += step;
    this._climb(altitude);
    const speed = this._speed(unixSeconds);
    if (this._route.next()) this._route.keep([latE6 / 1_000_000, lonE6 / 1_000_000]);
    this._lastAltitude = altitude;
    this._lastSpeed = speed;
    this._lastLatE6 = latE6;
    this._lastLonE6 = lonE6;
    if (this._profile.next()) this._profile.keep(this._sample());
    this._prevT = unixSeconds;
    this._fixes++;
  };

  /** The profile point of the latest fix. */
  private _sample(): ProfileSample {
    return [
      this._elapsed,
      round(this._distance, 1),
      this._lastAltitude,
      this._lastSpeed === null ? null : round(this._lastSpeed, 2),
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

  private _speed(now: number): number | null {
    const times = this._windowT;
    const metresSoFar = this._windowM;
    times.push(now);
    metresSoFar.push(this._distance);
    while (times.length > 2 && now - times[1]! >= SPEED_WINDOW_S) {
      times.shift();
      metresSoFar.shift();
    }
    const metres = metresSoFar[0]!;
    const span = now - times[0]!;
    if (span <= 0) return null;
    const speed = (this._distance - metres) / span;
    if (span >= SPEED_WINDOW_S) this._top = Math.max(this._top, speed);
    return speed;
  }

  private _noteGap(startUnix: number, seconds: number): void {
    this._gapCount++;
    this._gapTotal += seconds;
    this._gaps.push({ startUnix, seconds, atS: this._elapsed });
    this._gaps.sort((a, b) => b.seconds - a.seconds || a.startUnix - b.startUnix);
    if (this._gaps.length > LONGEST_GAPS_KEPT) this._gaps.pop();
  }

  facts(): RouteFacts {
    return this._summary.facts();
  }

  analysis(): TrackAnalysis {
    const facts = this._summary.facts();
    return {
      fixes: facts.fixes,
      firstFixUnix: facts.firstFixUnix,
      lastFixUnix: facts.lastFixUnix,
      durationS: facts.durationS,
      distanceM: facts.distanceM,
      movingS: this._moving,
      topSpeedMps: this._top,
      elevationGainM: this._gain,
      minElevationM: this._fixes === 0 ? null : this._minEle,
      maxElevationM: this._fixes === 0 ? null : this._maxEle,
      gapCount: this._gapCount,
      gapTotalS: this._gapTotal,
      longestGaps: [...this._gaps],
      route: this._route.items(() => [this._lastLatE6 / 1_000_000, this._lastLonE6 / 1_000_000]),
      profile: this._profile.items(() => this._sample()),
    };
  }
}
