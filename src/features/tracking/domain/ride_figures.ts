/**
 * The figures of a ride, worked out from its records alone (latitude, longitude, altitude,
 * second), one record at a time in constant memory. The phone (live line, stop dialog, unsent
 * list) and the reference server (list, ride page, GPX) both read a ride through this module, so
 * they never disagree about one.
 *
 * Distance. A receiver standing still reports positions that wander by metres; summing every
 * step adds hundreds of metres in ten minutes at a red light. So a step counts only once the
 * position has left a circle of `STILL_RADIUS_M` around the last counted point, and then the whole
 * way from that point counts. A rider who stays inside the circle for two minutes is standing,
 * and the circle then centres on the mean of their fixes, which lies closer to where they stand
 * than any one fix. A step faster than 360 km/h is not a ride but a jump of the
 * position: a gap, with no distance. Across an ordinary gap (more than 15 s between records) the
 * straight line from the last counted point counts as distance, as the rider did cover it, but
 * not as moving distance: what happened in between is not known.
 *
 * Moving time. When the position leaves the circle, the rider set off at the last fix from which
 * the distance to the counted point kept growing; from there to now is moving time. Standing
 * still, gaps and jumps are never moving time. Moving speed is moving distance over moving time,
 * and the top speed is the highest speed held over at least 15 s of moving (for at least half of
 * them, so a single wild fix does not make it); the whole ride's moving speed is one such speed,
 * so the top speed is never below it.
 */

/** The phone takes a fix every 5 s; more than this many seconds between two records is a gap. */
export const GAP_S = 15;
/** 360 km/h: faster than this between two records, the position jumped. */
export const MAX_PLAUSIBLE_MPS = 100;
/**
 * How far the position must move from the last counted point before a step counts: beyond
 * what a receiver's noise carries a standing rider (see the tests for what it costs and saves).
 */
export const STILL_RADIUS_M = 20;
/** Speeds are taken over at least this much moving time, so one jumpy fix makes no top speed. */
export const SPEED_WINDOW_S = 15;
/** Standing this long or longer counts as a stop. */
export const STOP_MIN_S = 30;
/** Inside the circle this long, the rider is standing; see `_settle`. */
export const SETTLE_S = 120;
/** The longest gaps kept with their times; the counts and the total cover every gap. */
export const LONGEST_GAPS_KEPT = 10;
/** Fixes kept since the last counted point, to find when the rider set off again. */
const DEPARTURE_HISTORY = 24;
/** Moving stretches kept for the speed window; bounded even for records in the same second. */
const WINDOW_MAX = 64;

/** The mean earth radius (IUGG), in metres. */
const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

export interface RideGap {
  /** The time of the last record before the gap, Unix seconds. */
  readonly startUnix: number;
  /** From that record to the next one. */
  readonly seconds: number;
  /** Seconds of the ride before the gap (forward steps of the clock only). */
  readonly atS: number;
}

export interface RideFiguresSnapshot {
  readonly points: number;
  readonly firstUnix: number | null;
  readonly lastUnix: number | null;
  /** Seconds the records span, counting only steps forward in time: the clock can be set back. */
  readonly durationS: number;
  readonly distanceM: number;
  /** The distance covered while moving: without the straight lines across gaps. */
  readonly movingDistanceM: number;
  readonly movingS: number;
  /** Spells of standing of at least `STOP_MIN_S` that the ride went on from. */
  readonly stops: number;
  readonly topSpeedMps: number;
  readonly gapCount: number;
  /** Every gap's seconds, record to record. */
  readonly gapS: number;
  /** The longest gaps, in the order they happened. */
  readonly longestGaps: readonly RideGap[];
}

/** Receives each gap as the record that ends it comes in. */
export type GapListener = (gap: RideGap) => void;

/** The latitude a cosine is reused over, in radians (about 600 m). */
const COS_REUSE_RAD = 1e-4;
/** Below this the earth is flat enough: the estimate is within 0.01 % of the great circle. */
const FLAT_TRUSTED_M = 1000;

/**
 * Metres between two points given in radians, the first point's cosine passed in. Steps
 * between fixes are metres long, where a flat-earth estimate agrees with the great circle to a
 * few centimetres per kilometre and costs no trigonometry; longer ones (across a gap) take the
 * haversine.
 */
function metresBetween(
  lat1: number,
  lon1: number,
  cos1: number,
  lat2: number,
  lon2: number,
): number {
  const north = lat2 - lat1;
  const east = (lon2 - lon1) * cos1;
  const flat = EARTH_RADIUS_M * Math.sqrt(north * north + east * east);
  return flat < FLAT_TRUSTED_M ? flat : haversine(lat1, lon1, cos1, lat2, lon2);
}

/** Metres between two points given in radians, the first point's cosine passed in. */
function haversine(lat1: number, lon1: number, cos1: number, lat2: number, lon2: number): number {
  const sinDLat = Math.sin((lat2 - lat1) / 2);
  const sinDLon = Math.sin((lon2 - lon1) / 2);
  const a = sinDLat * sinDLat + cos1 * Math.cos(lat2) * sinDLon * sinDLon;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export class RideFigures {
  private _points = 0;
  private _firstUnix: number | null = null;
  private _lastUnix: number | null = null;
  private _duration = 0;
  private _distance = 0;
  private _movingDistance = 0;
  private _moving = 0;
  private _stops = 0;
  private _top = 0;
  private _gapCount = 0;
  private _gapS = 0;
  private _gaps: RideGap[] = [];

  // The previous record.
  private _prevLat = 0;
  private _prevLon = 0;
  private _prevT = 0;

  // The last counted point, and what has been seen since.
  private _anchorLat = 0;
  private _anchorLon = 0;
  private _anchorCos = 0;
  private _anchorT = 0;
  private _cosLat = Number.POSITIVE_INFINITY;
  private _cos = 1;
  /** No moving time is counted from before this moment (a gap, a jump, the clock set back). */
  private _floorT = 0;
  /** Standing already counted towards the current stop, from before a gap stood through. */
  private _stillBefore = 0;
  /** Positions and times of the fixes since the counted point: a ring, newest at `_historyEnd`. */
  private readonly _historyLat = new Float64Array(DEPARTURE_HISTORY);
  private readonly _historyLon = new Float64Array(DEPARTURE_HISTORY);
  private readonly _historyT = new Float64Array(DEPARTURE_HISTORY);
  private _historyEnd = 0;
  private _historyCount = 0;
  private _historyCut = false;
  /** The fixes since the counted point, summed, for where a standing rider really stands. */
  private _sumLat = 0;
  private _sumLon = 0;
  private _sumN = 0;

  /** Recent moving stretches (metres, seconds): a ring from `_windowStart`, `_windowCount` long. */
  private readonly _windowM = new Float64Array(WINDOW_MAX);
  private readonly _windowS = new Float64Array(WINDOW_MAX);
  /** Each stretch's speed, and how many in the window are faster than the top speed so far. */
  private readonly _windowV = new Float64Array(WINDOW_MAX);
  private _windowFaster = 0;
  private _windowStart = 0;
  private _windowCount = 0;
  private _windowSumM = 0;
  private _windowSumS = 0;
  private _speed: number | null = null;

  constructor(private readonly _onGap: GapListener | null = null) {}

  get points(): number {
    return this._points;
  }

  get distanceM(): number {
    return this._distance;
  }

  /** Seconds of the ride so far, forward steps of the clock only. */
  get elapsedS(): number {
    return this._duration;
  }

  /**
   * The speed at the latest record, over the last `SPEED_WINDOW_S` of moving; 0 after standing
   * that long, null at the start and after a gap or a jump, where no earlier record tells it.
   */
  get speedMps(): number | null {
    return this._speed;
  }

  readonly add = (latitude: number, longitude: number, _altitude: number, unix: number): void => {
    const lat = latitude * RAD;
    const lon = longitude * RAD;
    this._points++;
    this._lastUnix = unix;
    if (this._firstUnix === null) {
      this._firstUnix = unix;
      this._setAnchor(lat, lon, unix);
      this._floorT = unix;
      this._remember(lat, lon, unix);
      return;
    }
    const dt = unix - this._prevT;
    const atS = this._duration;
    if (dt > 0) this._duration += dt;
    if (this._jumped(lat, lon, MAX_PLAUSIBLE_MPS * Math.max(dt, 1))) {
      if (dt > 0) this._noteGap(this._prevT, dt, atS);
      this._endStill(this._prevT);
      this._setAnchor(lat, lon, unix);
      this._restart(unix);
    } else if (dt > GAP_S) {
      this._noteGap(this._prevT, dt, atS);
      const across = this._awayFromAnchor(lat, lon);
      if (across > STILL_RADIUS_M) {
        this._distance += across;
        this._endStill(this._prevT);
        this._setAnchor(lat, lon, unix);
      } else {
        // Stood through the gap: the standing goes on, without the gap's seconds.
        this._stillBefore += Math.max(0, this._prevT - Math.max(this._anchorT, this._floorT));
      }
      this._restart(unix);
    } else {
      const away = this._awayFromAnchor(lat, lon);
      if (dt < 0) this._restart(unix);
      if (away > STILL_RADIUS_M) {
        const setOff = this._setOffTime(away);
        this._endStill(setOff);
        this._distance += away;
        // A clock set back (or standing still) tells no time for the step: it is distance, as
        // across a gap, but no moving distance, so moving speed never outruns the top speed.
        const moving = dt < 0 ? 0 : Math.max(0, unix - setOff);
        if (moving > 0) {
          this._movingDistance += away;
          this._moving += moving;
          this._pushWindow(away, moving);
        }
        this._setAnchor(lat, lon, unix);
      } else {
        this._keepHistory(lat, lon, unix);
        this._settle(lat, lon, unix);
        if (unix - this._anchorT >= SPEED_WINDOW_S && this._speed !== null) this._speed = 0;
      }
    }
    this._remember(lat, lon, unix);
  };

  figures(): RideFiguresSnapshot {
    const average = this._moving > 0 ? this._movingDistance / this._moving : 0;
    return {
      points: this._points,
      firstUnix: this._firstUnix,
      lastUnix: this._lastUnix,
      durationS: this._duration,
      distanceM: this._distance,
      movingDistanceM: this._movingDistance,
      movingS: this._moving,
      stops: this._stops,
      topSpeedMps: Math.max(this._top, average),
      gapCount: this._gapCount,
      gapS: this._gapS,
      longestGaps: [...this._gaps].sort((a, b) => a.startUnix - b.startUnix),
    };
  }

  private _remember(lat: number, lon: number, unix: number): void {
    this._prevLat = lat;
    this._prevLon = lon;
    this._prevT = unix;
  }

  /** Whether the step from the previous record is longer than `metres`. */
  private _jumped(lat: number, lon: number, metres: number): boolean {
    // The previous record lies within a step of the counted point: its cosine serves.
    return metresBetween(this._prevLat, this._prevLon, this._anchorCos, lat, lon) > metres;
  }

  private _awayFromAnchor(lat: number, lon: number): number {
    return metresBetween(this._anchorLat, this._anchorLon, this._anchorCos, lat, lon);
  }

  /**
   * The cosine of a latitude, worked out again only once the ride has moved 600 m north or
   * south: east-west metres are then off by less than a ten-thousandth.
   */
  private _cosOf(lat: number): number {
    if (Math.abs(lat - this._cosLat) > COS_REUSE_RAD) {
      this._cosLat = lat;
      this._cos = Math.cos(lat);
    }
    return this._cos;
  }

  private _setAnchor(lat: number, lon: number, unix: number): void {
    this._anchorLat = lat;
    this._anchorLon = lon;
    this._anchorCos = this._cosOf(lat);
    this._anchorT = unix;
    this._historyCount = 0;
    this._historyCut = false;
    this._sumLat = lat;
    this._sumLon = lon;
    this._sumN = 1;
  }

  /**
   * A rider who has stayed inside the circle for `SETTLE_S` is standing: the counted point moves
   * to the mean of the fixes since, which lies closer to where they stand than any one fix, so
   * the noise carries fewer fixes out of the circle.
   */
  private _settle(lat: number, lon: number, unix: number): void {
    this._sumLat += lat;
    this._sumLon += lon;
    this._sumN++;
    if (unix - this._anchorT < SETTLE_S) return;
    this._anchorLat = this._sumLat / this._sumN;
    this._anchorLon = this._sumLon / this._sumN;
    this._anchorCos = this._cosOf(this._anchorLat);
  }

  /** After a gap, a jump or the clock set back: nothing before `unix` tells a speed or a start. */
  private _restart(unix: number): void {
    this._floorT = unix;
    this._historyCount = 0;
    this._historyCut = false;
    this._windowCount = 0;
    this._windowFaster = 0;
    this._windowSumM = 0;
    this._windowSumS = 0;
    this._speed = null;
  }

  private _keepHistory(lat: number, lon: number, unix: number): void {
    const at = (this._historyEnd + 1) % DEPARTURE_HISTORY;
    this._historyLat[at] = lat;
    this._historyLon[at] = lon;
    this._historyT[at] = unix;
    this._historyEnd = at;
    if (this._historyCount < DEPARTURE_HISTORY) this._historyCount++;
    else this._historyCut = true;
  }

  /**
   * When the rider set off: going back from now, the last fix from which the distance to the
   * counted point kept growing. A rider riding on sets off at the counted point itself.
   */
  private _setOffTime(away: number): number {
    let nearest = away;
    let at = this._prevT;
    let back = 0;
    for (; back < this._historyCount; back++) {
      const i = (this._historyEnd - back + DEPARTURE_HISTORY) % DEPARTURE_HISTORY;
      const r = metresBetween(
        this._anchorLat,
        this._anchorLon,
        this._anchorCos,
        this._historyLat[i]!,
        this._historyLon[i]!,
      );
      if (r >= nearest) break;
      nearest = r;
      at = this._historyT[i]!;
    }
    if (back === this._historyCount) {
      // Back to the oldest fix kept: the counted point itself, unless fixes were let go since.
      const oldest =
        (this._historyEnd - this._historyCount + 1 + DEPARTURE_HISTORY) % DEPARTURE_HISTORY;
      at = this._historyCut ? this._historyT[oldest]! : this._anchorT;
    }
    return Math.max(at, this._floorT);
  }

  /** The standing since the counted point ends at `until`: a stop if it lasted long enough. */
  private _endStill(until: number): void {
    const still = this._stillBefore + Math.max(0, until - Math.max(this._anchorT, this._floorT));
    if (still >= STOP_MIN_S) this._stops++;
    this._stillBefore = 0;
  }

  private _pushWindow(metres: number, seconds: number): void {
    if (seconds <= 0) return;
    if (this._windowCount === WINDOW_MAX) this._dropOldestStretch();
    let at = this._windowStart + this._windowCount;
    if (at >= WINDOW_MAX) at -= WINDOW_MAX;
    const speed = metres / seconds;
    this._windowM[at] = metres;
    this._windowS[at] = seconds;
    this._windowV[at] = speed;
    if (speed > this._top) this._windowFaster++;
    this._windowCount++;
    this._windowSumM += metres;
    this._windowSumS += seconds;
    while (
      this._windowCount > 1 &&
      this._windowSumS - this._windowS[this._windowStart]! >= SPEED_WINDOW_S
    ) {
      this._dropOldestStretch();
    }
    this._speed = this._windowSumM / this._windowSumS;
    // The held speed is never above the window's fastest stretch: only a stretch faster than
    // the top speed so far can raise it.
    if (this._windowSumS >= SPEED_WINDOW_S && this._windowFaster > 0) {
      const held = this._heldSpeed();
      if (held > this._top) {
        this._top = held;
        this._windowFaster = 0;
        for (let k = 0; k < this._windowCount; k++) {
          if (this._windowV[(this._windowStart + k) % WINDOW_MAX]! > held) this._windowFaster++;
        }
      }
    }
  }

  private _dropOldestStretch(): void {
    const start = this._windowStart;
    this._windowSumM -= this._windowM[start]!;
    this._windowSumS -= this._windowS[start]!;
    if (this._windowV[start]! > this._top) this._windowFaster--;
    this._windowStart = start + 1 === WINDOW_MAX ? 0 : start + 1;
    this._windowCount--;
  }

  /**
   * The highest speed the window's stretches held for at least half its time: one stretch across
   * a position that leapt (a receiver's glitch too short for the jump rule) does not make it.
   */
  private _heldSpeed(): number {
    const count = this._windowCount;
    let held = 0;
    for (let k = 0; k < count; k++) {
      const speed = this._windowV[(this._windowStart + k) % WINDOW_MAX]!;
      if (speed <= held) continue;
      // The time spent at this speed or faster.
      let seconds = 0;
      for (let j = 0; j < count; j++) {
        const other = (this._windowStart + j) % WINDOW_MAX;
        if (this._windowV[other]! >= speed) seconds += this._windowS[other]!;
      }
      if (seconds * 2 >= this._windowSumS) held = speed;
    }
    return held;
  }

  private _noteGap(startUnix: number, seconds: number, atS: number): void {
    this._gapCount++;
    this._gapS += seconds;
    const gap: RideGap = { startUnix, seconds, atS };
    this._onGap?.(gap);
    const gaps = this._gaps;
    if (gaps.length < LONGEST_GAPS_KEPT) {
      gaps.push(gap);
      return;
    }
    let shortest = 0;
    for (let i = 1; i < gaps.length; i++)
      if (gaps[i]!.seconds < gaps[shortest]!.seconds) shortest = i;
    if (gaps[shortest]!.seconds < seconds) gaps[shortest] = gap;
  }
}
