import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { GpxRouteError, greatCircleMeters, type GpxRoute, type TimedPoint } from './gpx_route';

/**
 * Reading a GPX file into a route. Apart from the route itself, as only a rider who picks a
 * file needs it: the XML parser is a tenth of the simulator's JavaScript, which the page then
 * loads when a file is chosen rather than before its first screen.
 */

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
