/**
 * A recorded track (GPX 1.0 or 1.1) as a route the simulated rider replays at its own times:
 * each track segment's timed points, in order. Between two segments the receiver recorded
 * nothing; the replay makes that a receiver that lost the sky.
 */

export interface TimedPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  /** Epoch milliseconds, as the file gives them. */
  readonly timeMillis: number;
}

/** Where the replayed rider is, and how fast they go there (metres per second). */
export interface ReplayedPosition extends TimedPoint {
  readonly speedMps: number;
}

export interface GpxRoute {
  readonly name: string;
  /** Segments with at least one timed point, in time order. */
  readonly segments: readonly (readonly TimedPoint[])[];
  /** The sum of great-circle steps over every point, across segment breaks too. */
  readonly lengthM: number;
  /** From the first timed point to the last. */
  readonly durationS: number;
}

/** Why a file is not a route; the message is for the simulator panel. */
export class GpxRouteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GpxRouteError';
  }
}

const EARTH_RADIUS_M = 6_371_008.8;

export function greatCircleMeters(a: TimedPoint, b: TimedPoint): number {
  const rad = Math.PI / 180;
  const sinDLat = Math.sin(((b.latitude - a.latitude) * rad) / 2);
  const sinDLon = Math.sin(((b.longitude - a.longitude) * rad) / 2);
  const h =
    sinDLat * sinDLat + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * sinDLon * sinDLon;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Where the route puts the rider at a moment of the track's own time, or null in a break between
 * segments.
 */
export function routePositionAt(route: GpxRoute, timeMillis: number): ReplayedPosition | null {
  const segments = route.segments;
  const first = segments[0]![0]!;
  if (timeMillis <= first.timeMillis) return { ...first, speedMps: 0 };
  for (const segment of segments) {
    const start = segment[0]!;
    const end = segment.at(-1)!;
    if (timeMillis < start.timeMillis) return null;
    if (timeMillis > end.timeMillis) continue;
    let lo = 0;
    let hi = segment.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (segment[mid]!.timeMillis <= timeMillis) lo = mid;
      else hi = mid;
    }
    const a = segment[lo]!;
    const b = segment[hi]!;
    const span = b.timeMillis - a.timeMillis;
    const f = span <= 0 ? 1 : (timeMillis - a.timeMillis) / span;
    return {
      latitude: a.latitude + (b.latitude - a.latitude) * f,
      longitude: a.longitude + (b.longitude - a.longitude) * f,
      altitude: a.altitude + (b.altitude - a.altitude) * f,
      timeMillis,
      speedMps: span <= 0 ? 0 : greatCircleMeters(a, b) / (span / 1000),
    };
  }
  // Past the end the rider stands where the track ended.
  return { ...segments.at(-1)!.at(-1)!, speedMps: 0 };
}
