import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { GpxRouteError, parseGpxRoute, routePositionAt } from './gpx_route';

const CERKNICA = readFileSync(
  path.join(__dirname, '../../../shared/real_tracks/cerknicko-jezero.gpx'),
  'utf8',
);

const GPX_11 = `<?xml version="1.0"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">
  <metadata><name>Po Ljubljani</name></metadata>
  <trk><name>x</name>
    <trkseg>
      <trkpt lat="46.0500" lon="14.5000"><ele>300</ele><time>2025-06-01T10:00:00Z</time></trkpt>
      <trkpt lat="46.0510" lon="14.5000"><ele>310</ele><time>2025-06-01T10:00:20Z</time></trkpt>
      <trkpt lat="46.0520" lon="14.5000"><time>2025-06-01T10:00:10Z</time></trkpt>
      <trkpt lat="46.0530" lon="14.5000"></trkpt>
    </trkseg>
    <trkseg>
      <trkpt lat="46.0600" lon="14.5000"><ele>320</ele><time>2025-06-01T10:01:00Z</time></trkpt>
      <trkpt lat="46.0610" lon="14.5000"><ele>330</ele><time>2025-06-01T10:01:10Z</time></trkpt>
    </trkseg>
  </trk>
</gpx>`;

describe('a GPX file as a route', () => {
  it('reads the real GPX 1.0 track: its segments, length and duration', () => {
    const route = parseGpxRoute(CERKNICA, 'cerknicko-jezero.gpx');
    assert.equal(route.name, 'cerknicko-jezero');
    // Eight segments, two of them empty.
    assert.equal(route.segments.length, 7);
    assert.equal(
      route.segments.reduce((sum, segment) => sum + segment.length, 0),
      296,
    );
    assert.equal(Math.round(route.lengthM), 13_665);
    assert.equal(route.durationS, 7190);
  });

  it('reads GPX 1.1 by its name, leaving out points without a time or out of order', () => {
    const route = parseGpxRoute(GPX_11, 'other.gpx');
    assert.equal(route.name, 'Po Ljubljani');
    assert.deepEqual(
      route.segments.map((segment) => segment.map((p) => p.altitude)),
      [
        [300, 310],
        [320, 330],
      ],
    );
    assert.equal(route.durationS, 70);
  });

  const refused: [string, string, string][] = [
    ['a text file', 'just some words', 'The file is not GPX.'],
    ['other XML', '<?xml version="1.0"?><kml><Document/></kml>', 'The file is not GPX.'],
    ['broken XML', '<gpx><trk>', 'The file is not GPX.'],
    [
      'GPX without a time',
      '<gpx version="1.1"><trk><trkseg><trkpt lat="1" lon="2"/><trkpt lat="1" lon="3"/></trkseg></trk></gpx>',
      'The GPX file has no track with timed points.',
    ],
    [
      'GPX with waypoints only',
      '<gpx version="1.0"><wpt lat="1" lon="2"/></gpx>',
      'The GPX file has no track with timed points.',
    ],
  ];
  for (const [label, text, message] of refused) {
    it(`refuses ${label} in plain words`, () => {
      assert.throws(
        () => parseGpxRoute(text),
        (error: unknown) => error instanceof GpxRouteError && error.message === message,
      );
    });
  }

  it('puts the rider between points at their times, nowhere in a break, and at the end after it', () => {
    const route = parseGpxRoute(GPX_11);
    const at = (iso: string) => routePositionAt(route, Date.parse(iso));
    const halfway = at('2025-06-01T10:00:10Z');
    assert.ok(Math.abs(halfway!.latitude - 46.0505) < 1e-9);
    assert.equal(halfway!.altitude, 305);
    assert.ok(Math.abs(halfway!.speedMps - 111.2 / 20) < 0.1);
    assert.equal(at('2025-06-01T10:00:40Z'), null, 'between the segments');
    assert.equal(at('2025-06-01T10:01:00Z')!.latitude, 46.06);
    assert.equal(at('2025-06-01T11:00:00Z')!.latitude, 46.061);
    assert.equal(at('2025-06-01T11:00:00Z')!.speedMps, 0);
    assert.equal(at('2025-06-01T09:00:00Z')!.latitude, 46.05);
  });
});
