import { XMLParser, XMLValidator } from 'fast-xml-parser';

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

/** A record of the parsed document: elements are objects, attributes and texts are strings. */
type Node = Record<string, unknown>;

const LISTS = new Set(['trk', 'trkseg', 'trkpt']);

function asNode(value: unknown): Node | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Node)
    : null;
}

function nodes(value: unknown): Node[] {
  const found: Node[] = [];
  if (!Array.isArray(value)) return found;
  for (const item of value as unknown[]) {
    const node = asNode(item);
    if (node !== null) found.push(node);
  }
  return found;
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value.trim();
  const node = asNode(value);
  return node && typeof node['#text'] === 'string' ? node['#text'].trim() : null;
}

function timedPoint(point: Node): TimedPoint | null {
  const latitude = Number(point['lat']);
  const longitude = Number(point['lon']);
  const timeMillis = Date.parse(text(point['time']) ?? '');
  if (!Number.isFinite(latitude) || Math.abs(latitude) > 90) return null;
  if (!Number.isFinite(longitude) || Math.abs(longitude) > 180) return null;
  if (!Number.isFinite(timeMillis)) return null;
  const altitude = Number(text(point['ele']) ?? Number.NaN);
  return { latitude, longitude, altitude: Number.isFinite(altitude) ? altitude : 0, timeMillis };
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
 * Reads a GPX file's tracks. Refuses what is not GPX and a track without two timed points; a
 * point without a time or with a time before the one before it is left out.
 */
export function parseGpxRoute(xml: string, fileName: string | null = null): GpxRoute {
  if (XMLValidator.validate(xml) !== true) throw new GpxRouteError('The file is not GPX.');
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    removeNSPrefix: true,
    parseTagValue: false,
    isArray: (name) => LISTS.has(name),
  });
  const gpx = asNode(asNode(parser.parse(xml))?.['gpx']);
  if (gpx === null) throw new GpxRouteError('The file is not GPX.');
  const segments: TimedPoint[][] = [];
  let last = -Infinity;
  for (const track of nodes(gpx['trk'])) {
    for (const segment of nodes(track['trkseg'])) {
      const points: TimedPoint[] = [];
      for (const raw of nodes(segment['trkpt'])) {
        const point = timedPoint(raw);
        if (point === null || point.timeMillis < last) continue;
        last = point.timeMillis;
        points.push(point);
      }
      if (points.length > 0) segments.push(points);
    }
  }
  const all = segments.flat();
  if (all.length < 2) throw new GpxRouteError('The GPX file has no track with timed points.');
  let lengthM = 0;
  for (let i = 1; i < all.length; i++) lengthM += greatCircleMeters(all[i - 1]!, all[i]!);
  const metadata = asNode(gpx['metadata']);
  const firstTrack = nodes(gpx['trk'])[0];
  // A receiver names its tracks "ACTIVE LOG" and the like: the file's own name says more.
  const name =
    text(metadata?.['name']) ||
    text(gpx['name']) ||
    fileName?.replace(/\.gpx$/i, '') ||
    text(firstTrack?.['name']) ||
    'GPX';
  return {
    name,
    segments,
    lengthM,
    durationS: (all.at(-1)!.timeMillis - all[0]!.timeMillis) / 1000,
  };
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
