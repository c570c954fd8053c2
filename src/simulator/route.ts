/**
 * The bundled sample route: a loop of about 5.8 km west of Ljubljana's centre, climbing from
 * about 294 m to 356 m and back. The simulated receiver rides it at cycling pace, one fix per
 * requested interval, and starts over at the end.
 */

interface Waypoint {
  readonly lat: number;
  readonly lon: number;
  readonly alt: number;
}

const WAYPOINTS: readonly Waypoint[] = [
  { lat: 46.056946, lon: 14.505751, alt: 295.2 },
  { lat: 46.05831, lon: 14.50136, alt: 296.4 },
  { lat: 46.0563, lon: 14.49602, alt: 298.5 },
  { lat: 46.05703, lon: 14.49107, alt: 301.7 },
  { lat: 46.0593, lon: 14.48751, alt: 309.1 },
  { lat: 46.05787, lon: 14.48262, alt: 331.8 },
  { lat: 46.05505, lon: 14.47937, alt: 356.3 },
  { lat: 46.05251, lon: 14.48191, alt: 339.6 },
  { lat: 46.04983, lon: 14.48605, alt: 312.9 },
  { lat: 46.04718, lon: 14.49217, alt: 297.5 },
  { lat: 46.04596, lon: 14.49864, alt: 294.8 },
  { lat: 46.04762, lon: 14.50344, alt: 293.6 },
  { lat: 46.05069, lon: 14.50621, alt: 294.1 },
  { lat: 46.05387, lon: 14.50712, alt: 294.9 },
];

export interface RoutePoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
}

const EARTH_RADIUS_M = 6_371_000;

function distanceMeters(a: Waypoint, b: Waypoint): number {
  const toRad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = toRad(b.lat - a.lat);
  const dLon = toRad(b.lon - a.lon);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRad(a.lat)) * Math.cos(toRad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
}

const LEGS = WAYPOINTS.map((from, i) => {
  const to = WAYPOINTS[(i + 1) % WAYPOINTS.length] as Waypoint;
  return { from, to, length: distanceMeters(from, to) };
});

/** Length of the whole loop in metres. */
export const ROUTE_LENGTH_M = LEGS.reduce((sum, leg) => sum + leg.length, 0);

/** The point `meters` along the loop (wrapping), interpolated between waypoints. */
export function pointAlongRoute(meters: number): RoutePoint {
  let rest = ((meters % ROUTE_LENGTH_M) + ROUTE_LENGTH_M) % ROUTE_LENGTH_M;
  for (const leg of LEGS) {
    if (rest <= leg.length) {
      const f = leg.length === 0 ? 0 : rest / leg.length;
      return {
        latitude: leg.from.lat + (leg.to.lat - leg.from.lat) * f,
        longitude: leg.from.lon + (leg.to.lon - leg.from.lon) * f,
        altitude: leg.from.alt + (leg.to.alt - leg.from.alt) * f,
      };
    }
    rest -= leg.length;
  }
  const first = WAYPOINTS[0] as Waypoint;
  return { latitude: first.lat, longitude: first.lon, altitude: first.alt };
}
