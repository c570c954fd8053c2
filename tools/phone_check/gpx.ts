/** The track points of a GPX 1.0 or 1.1 file, in order: what a test provider replays. */
import { SaxesParser } from 'saxes';

export interface GpxPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export function gpxTrackPoints(xml: string): GpxPoint[] {
  const points: GpxPoint[] = [];
  const parser = new SaxesParser();
  parser.on('opentag', (tag) => {
    if (tag.name !== 'trkpt') return;
    const latitude = Number(tag.attributes['lat']);
    const longitude = Number(tag.attributes['lon']);
    if (Number.isFinite(latitude) && Number.isFinite(longitude)) {
      points.push({ latitude, longitude });
    }
  });
  parser.write(xml).close();
  return points;
}
