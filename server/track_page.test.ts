import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SaxesParser } from 'saxes';
import { LIST_WORDS, RIDE_WORDS } from './page_words';
import { startReferenceServer, type ReferenceServer } from './reference_server';
import { DEFAULT_TIME_ZONE } from './settings';
import { localDateTime } from './sl_format';
import { makeRide } from './test_support/ride';
import { bearer, json, login, send, submit, uploadParts } from './test_support/wire';

const PASSWORD = 'correct horse battery';
const HOSTILE_NAME = `<script>alert("name")</script> & 'Rider'`;
const HOSTILE_FILE = `<img src=x onerror=alert(1)>.txt`;
const TRACK =
  '46.056946,14.505751,295,1741334741,' +
  '46.057950,14.506802,-3,1741334746,' +
  '-0.500000,-179.999999,0,1741338346,';

interface GpxPoint {
  lat: string;
  lon: string;
  ele: string;
  time: string;
}

/** Parses with a strict XML parser, which throws on anything that is not well-formed. */
function parseGpx(text: string): {
  root: string;
  version: string | undefined;
  names: string[];
  points: GpxPoint[];
  /** Every element as its path from the root, in document order, each path once. */
  paths: string[];
} {
  const parser = new SaxesParser({ xmlns: true });
  const points: GpxPoint[] = [];
  const paths: string[] = [];
  let version: string | undefined;
  const names: string[] = [];
  const open: string[] = [];
  let root = '';
  let current: Partial<GpxPoint> = {};
  let textBuffer = '';
  parser.on('error', (error) => {
    throw error;
  });
  parser.on('opentag', (tag) => {
    if (open.length === 0) {
      root = `${tag.uri} ${tag.local}`;
      version = tag.attributes.version?.value;
    }
    if (tag.uri !== GPX_NS) throw new Error(`${tag.local} outside the GPX 1.1 namespace`);
    open.push(tag.local);
    const elementPath = open.join('/');
    if (!paths.includes(elementPath)) paths.push(elementPath);
    textBuffer = '';
    if (tag.local === 'trkpt') {
      current = { lat: tag.attributes.lat?.value, lon: tag.attributes.lon?.value };
    }
  });
  parser.on('text', (value) => {
    textBuffer += value;
  });
  parser.on('closetag', (tag) => {
    open.pop();
    const parent = open[open.length - 1];
    if (tag.local === 'ele' || (tag.local === 'time' && parent === 'trkpt')) {
      current[tag.local] = textBuffer;
    } else if (tag.local === 'trkpt') {
      points.push(current as GpxPoint);
    } else if (tag.local === 'name') {
      names.push(textBuffer);
    }
  });
  parser.write(text).close();
  return { root, version, names, points, paths };
}

const GPX_NS = 'http://www.topografix.com/GPX/1/1';

const FIGURE = RIDE_WORDS.figures;

/** "25,3 km/h" as a number: the pages write a decimal comma. */
function commaNumber(text: string | undefined): number {
  return parseFloat((text ?? '').replace(/\./g, '').replace(',', '.'));
}

/** Each SVG of a page must stand as XML of its own, as image viewers and converters read it. */
function svgsOf(page: string): string[] {
  const svgs = page.match(/<svg[\s\S]*?<\/svg>/g) ?? [];
  for (const svg of svgs) new SaxesParser({ xmlns: true }).write(svg).close();
  return svgs;
}

describe('track page and downloads', () => {
  let server: ReferenceServer;
  let id: string;
  let token: string;
  before(async () => {
    server = await startReferenceServer({ demoPassword: PASSWORD });
    await server.addAccount('hostile@velomark.test', PASSWORD, HOSTILE_NAME);
    const session = await login(server.url, 'hostile@velomark.test', PASSWORD);
    token = session.accessToken;
    const answer = await submit(server.url, token, uploadParts(TRACK, HOSTILE_FILE));
    assert.equal(answer.status, 200, answer.text);
    id = String(json(answer).id);
  });
  const get = (pathname: string) => send(`${server.url}${pathname}`, bearer(token));
  after(() => server.close());

  it('lists each track with rider, fixes, duration, distance, verification, route and GPX link', async () => {
    const page = await get('/');
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    const row = new RegExp(`<tr data-track-id="${id}">.*</tr>`).exec(page.text)?.[0] ?? '';
    assert.match(row, /<td>3<\/td>/, 'fixes');
    assert.match(row, /<td>1:00:05<\/td>/, 'duration');
    // The fixture's last fix is half a world away within the hour: a jump, not distance.
    assert.match(row, /<td>\d+ m<\/td>/, 'distance');
    assert.match(row, /<span class="ok">preverjena<\/span>/);
    assert.match(row, /<svg [^>]*><polyline points="[\d.]+,[\d.]+ [\d.]+,[\d.]+ [\d.]+,[\d.]+"/);
    assert.match(row, new RegExp(`href="/tracks/${id}\\.gpx"`));
    assert.match(row, new RegExp(`<a href="/tracks/${id}">`), 'links to the track page');
  });

  it('escapes a hostile display name and file name', async () => {
    const page = (await get('/')).text;
    assert.doesNotMatch(page, /<script>|<img/);
    assert.ok(
      page.includes('&lt;script&gt;alert(&quot;name&quot;)&lt;/script&gt; &amp; &#39;Rider&#39;'),
    );
    assert.ok(page.includes('&lt;img src=x onerror=alert(1)&gt;.txt'));
    const gpx = (await get(`/tracks/${id}.gpx`)).text;
    assert.doesNotMatch(gpx, /<script>|<img/);
    const detail = (await get(`/tracks/${id}`)).text;
    assert.doesNotMatch(detail, /<script>|<img/);
    assert.ok(detail.includes('&lt;img src=x onerror=alert(1)&gt;.txt'));
  });

  it('offers a well-formed GPX 1.1 file of every fix', async () => {
    const answer = await get(`/tracks/${id}.gpx`);
    assert.equal(answer.status, 200);
    assert.match(String(answer.headers['content-type']), /^application\/gpx\+xml/);
    assert.equal(answer.headers['content-disposition'], `attachment; filename="track-${id}.gpx"`);
    const gpx = parseGpx(answer.text);
    assert.equal(gpx.root, 'http://www.topografix.com/GPX/1/1 gpx');
    assert.equal(gpx.version, '1.1');
    // The schema's order: metadata before trk, points inside a segment inside the track.
    assert.deepEqual(gpx.paths, [
      'gpx',
      'gpx/metadata',
      'gpx/metadata/name',
      'gpx/metadata/desc',
      'gpx/metadata/author',
      'gpx/metadata/author/name',
      'gpx/metadata/time',
      'gpx/trk',
      'gpx/trk/name',
      'gpx/trk/trkseg',
      'gpx/trk/trkseg/trkpt',
      'gpx/trk/trkseg/trkpt/ele',
      'gpx/trk/trkseg/trkpt/time',
    ]);
    // The figures of its page, in a line: the last fix is a jump, so a gap without distance.
    assert.match(
      answer.text,
      /<desc>138 m v 1:00:05, v gibanju 0:05; 1 vrzel, skupaj 1:00:00<\/desc>/,
    );
    assert.ok(gpx.names.includes(HOSTILE_FILE));
    assert.ok(gpx.names.includes(HOSTILE_NAME));
    assert.deepEqual(gpx.points, [
      { lat: '46.056946', lon: '14.505751', ele: '295', time: '2025-03-07T08:05:41Z' },
      { lat: '46.057950', lon: '14.506802', ele: '-3', time: '2025-03-07T08:05:46Z' },
      { lat: '-0.500000', lon: '-179.999999', ele: '0', time: '2025-03-07T09:05:46Z' },
    ]);
  });

  it('answers 404 for a track that does not exist', async () => {
    const other = `${id.slice(0, -1)}${id.endsWith('A') ? 'B' : 'A'}`;
    for (const pathname of [
      `/tracks/${other}.gpx`,
      `/tracks/${other}`,
      `/tracks/${id}/`,
      '/tracks/1',
      '/tracks/abc.gpx',
      '/tracks/../x',
      '/nothing',
    ]) {
      assert.equal((await get(pathname)).status, 404, pathname);
    }
  });
});

describe('CORS', () => {
  let server: ReferenceServer;
  before(async () => {
    server = await startReferenceServer({ demoPassword: PASSWORD });
  });
  after(() => server.close());

  const preflight = (origin: string) =>
    send(`${server.url}/mobile/login`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });

  it('answers the preflight of any loopback origin', async () => {
    for (const origin of [
      'http://127.0.0.1:8081',
      'http://localhost:19006',
      'http://[::1]:5173',
      'http://localhost',
    ]) {
      const answer = await preflight(origin);
      assert.equal(answer.status, 204, origin);
      assert.equal(answer.headers['access-control-allow-origin'], origin);
      assert.match(String(answer.headers['access-control-allow-methods']), /POST/);
      const allowed = String(answer.headers['access-control-allow-headers']).split(/,\s*/);
      for (const header of ['authorization', 'content-type', 'accept']) {
        assert.ok(allowed.includes(header), `${origin}: ${header}`);
      }
      const login = await send(`${server.url}/mobile/login`, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify({ username: server.demo.email, password: PASSWORD }),
      });
      assert.equal(login.status, 200);
      assert.equal(login.headers['access-control-allow-origin'], origin);
    }
  });

  it('gives other origins no CORS headers at all', async () => {
    for (const origin of [
      'https://127.0.0.1:8081',
      'http://example.com',
      'http://127.0.0.1.example.com:80',
      'http://localhost.evil:8080',
      'null',
    ]) {
      const answer = await preflight(origin);
      const cors = Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'));
      assert.deepEqual(cors, [], origin);
    }
  });
});

describe('the page of one ride', () => {
  let server: ReferenceServer;
  let id: string;
  let token: string;
  const ride = makeRide();
  before(async () => {
    server = await startReferenceServer({ demoPassword: PASSWORD });
    const session = await login(server.url, server.demo.email, PASSWORD);
    token = session.accessToken;
    const answer = await submit(server.url, token, uploadParts(ride.text));
    assert.equal(answer.status, 200, answer.text);
    id = String(json(answer).id);
  });
  const get = (pathname: string) => send(`${server.url}${pathname}`, bearer(token));
  after(() => server.close());

  /** The figure shown under a name in the page's list of figures. */
  const figure = (page: string, name: string) =>
    new RegExp(`<dt>${name}</dt><dd>([^<]*)</dd>`).exec(page)?.[1];

  it('shows the figures a rider looks for', async () => {
    const answer = await get(`/tracks/${id}`);
    assert.equal(answer.status, 200);
    assert.match(String(answer.headers['content-type']), /^text\/html/);
    assert.match(String(answer.headers['content-security-policy']), /default-src 'none'/);
    const page = answer.text;
    const listed = (json(await get('/api/tracks')).tracks as { distanceM: number }[])[0]!;
    const km = (listed.distanceM / 1000).toFixed(2).replace('.', ',');
    assert.equal(figure(page, FIGURE.distance), `${km} km`);
    assert.equal(figure(page, FIGURE.duration), '1:15:00');
    assert.equal(figure(page, FIGURE.fixes), String(ride.fixes));
    assert.equal(figure(page, FIGURE.gaps), '1 vrzel (1:30)');
    // About four minutes at the café and the 90 s tunnel are not moving time.
    const [h, m] = (figure(page, FIGURE.movingTime) ?? '').split(':').map(Number);
    assert.ok(h === 1 && m! >= 8 && m! <= 11, figure(page, FIGURE.movingTime));
    const average = commaNumber(figure(page, 'Povprečna hitrost \\(v gibanju\\)'));
    const top = commaNumber(figure(page, FIGURE.topSpeed));
    assert.ok(average > 20 && average < 30, String(average));
    assert.ok(top > 40 && top < 50, String(top));
    assert.ok(average <= top, 'moving speed is never above the top speed');
    assert.equal(figure(page, FIGURE.stops), '1');
    const gain = commaNumber(figure(page, FIGURE.elevationGain));
    assert.ok(gain > 330 && gain < 460, String(gain));
    assert.match(page, new RegExp(`<a class="download" href="/tracks/${id}\\.gpx" download>`));
  });

  it('lists each gap with its times and length', async () => {
    const page = (await get(`/tracks/${id}`)).text;
    const table = /<table>\s*<caption>([^<]*)<\/caption>[\s\S]*?<\/table>/.exec(page);
    assert.equal(table?.[1], RIDE_WORDS.allGapsCaption);
    assert.match(RIDE_WORDS.allGapsCaption, / 15 s /);
    const rows = [
      ...(table?.[0] ?? '').matchAll(
        /<tr><td>([^<]*)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><\/tr>/g,
      ),
    ];
    const local = (unix: number) => localDateTime(unix * 1000, DEFAULT_TIME_ZONE);
    // The tunnel: the last fix at 52:00, the next at 53:30.
    assert.deepEqual(
      rows.map((row) => row.slice(1)),
      [[local(ride.startUnix + 52 * 60), local(ride.startUnix + 53 * 60 + 30), '0:52', '1:30']],
    );
  });

  it('draws the route with scale bar and marks, and the two profiles, as labelled SVG', async () => {
    const page = (await get(`/tracks/${id}`)).text;
    const headings = [...page.matchAll(/<h([12])[^>]*>([^<]*)<\/h\1>/g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
    assert.equal(headings[0], '1 Vožnja 2025-03-07-09-05.txt');
    for (const name of Object.values(RIDE_WORDS.headings)) {
      assert.ok(headings.includes(`2 ${name}`), name);
    }
    const svgs = svgsOf(page);
    assert.equal(svgs.length, 3);
    for (const svg of svgs) {
      const labelledBy = /aria-labelledby="([^"]+)"/.exec(svg)?.[1]?.split(' ') ?? [];
      assert.match(svg, /role="img"/);
      assert.equal(labelledBy.length, 2);
      for (const ref of labelledBy) assert.match(svg, new RegExp(`id="${ref}">[^<]+<`));
    }
    const [map, elevation, speed] = svgs as [string, string, string];
    assert.match(map, /<title[^>]*>Pot vožnje 2025-03-07-09-05\.txt/);
    assert.match(map, />(1|2|5|10|20|50|100|200|500) (m|km)<\/text>/, 'a round scale bar length');
    assert.match(map, /<circle [^>]*fill="#2e7d32"/, 'start mark');
    assert.match(map, /<rect [^>]*fill="#c62828"/, 'end mark');
    const routePoints = /<polyline points="([^"]+)"/.exec(map)?.[1]?.split(' ') ?? [];
    assert.ok(routePoints.length > 500, String(routePoints.length));
    assert.match(elevation, /<title[^>]*>Višinski profil/);
    assert.match(speed, /<title[^>]*>Profil hitrosti/);
    // The tunnel breaks the speed line in two rather than drawing a made-up speed across it.
    assert.equal(speed.match(/<polyline /g)?.length, 2);
    assert.doesNotMatch(
      page,
      /https?:\/\/(?!www\.w3\.org)/,
      'no map tiles or other outside resources',
    );
  });
});

describe('the pages in the operator’s words and time', () => {
  // The example instant: late on 2 January in Ljubljana, still the 2nd in UTC.
  const RECEIVED_MS = Date.parse('2027-01-02T22:47:34Z');
  // makeRide's rides start at 2025-06-01T08:00:00Z, summer time in Ljubljana.
  const firstRide = makeRide(undefined, 2);

  async function serverWithRides(count: number, timeZone?: string) {
    const server = await startReferenceServer({
      demoPassword: PASSWORD,
      now: () => RECEIVED_MS,
      ...(timeZone === undefined ? {} : { timeZone }),
    });
    const { accessToken } = await login(server.url, server.demo.email, PASSWORD);
    const get = (pathname: string) => send(`${server.url}${pathname}`, bearer(accessToken));
    const counts: string[] = [];
    for (let i = 0; i < count; i++) {
      const ride = i === 0 ? firstRide : makeRide(firstRide.startUnix + i * 3600, 2);
      const answer = await submit(server.url, accessToken, uploadParts(ride.text));
      assert.equal(answer.status, 200, answer.text);
      const list = (await get('/')).text;
      counts.push(/<span class="ride-count">([^<]*)<\/span>/.exec(list)?.[1] ?? '');
    }
    return { server, get, counts };
  }

  it('counts the rides with the right plural and writes local times with a decimal comma', async () => {
    const { server, get, counts } = await serverWithRides(5);
    try {
      assert.deepEqual(counts, ['1 vožnja', '2 vožnji', '3 vožnje', '4 vožnje', '5 voženj']);
      const list = (await get('/')).text;
      assert.match(list, /<html lang="sl">/);
      assert.match(list, new RegExp(`<h1>${LIST_WORDS.heading}</h1>`));
      for (const column of Object.values(LIST_WORDS.columns)) {
        assert.ok(list.includes(`<th>${column}</th>`), column);
      }
      assert.ok(list.includes('<td>2. 1. 2027 ob 23:47<br><small>začetek 1. 6. 2025 ob 10:00'));
      assert.match(list, /<td>\d+,\d\d km<\/td>|<td>\d+ m<\/td>/);
      assert.doesNotMatch(list, /UTC|\d{4}-\d\d-\d\dT|track\(s\)|verified/);

      const [listed] = json(await get('/api/tracks')).tracks as {
        id: string;
        receivedAt: string;
      }[];
      // The JSON and the GPX keep their machine-readable UTC.
      assert.equal(listed!.receivedAt, '2027-01-02T22:47:34.000Z');
      assert.match(
        (await get(`/tracks/${listed!.id}.gpx`)).text,
        /<time>2025-06-01T\d\d:\d\d:\d\dZ/,
      );

      const page = (await get(`/tracks/${listed!.id}`)).text;
      const about = (name: string) =>
        new RegExp(`<dt>${name}</dt><dd>([^<]*)</dd>`).exec(page)?.[1];
      assert.equal(about(RIDE_WORDS.about.received), '2. 1. 2027 ob 23:47');
      assert.match(about(RIDE_WORDS.about.size) ?? '', /^\d{1,3}(\.\d{3})* bajt(a|i|ov)?$/);
      assert.match(page, /<html lang="sl">/);
      assert.match(page, /začetek 1. 6. 2025 ob 1\d:\d\d/);
      assert.match(page, /\d,\d km\/h/);
      assert.doesNotMatch(page, /UTC|\d{4}-\d\d-\d\dT|\d\.\d km\/h/);
    } finally {
      await server.close();
    }
  });

  it('shows the times in the zone the operator sets', async () => {
    const { server, get } = await serverWithRides(1, 'UTC');
    try {
      assert.ok(
        (await get('/')).text.includes(
          '<td>2. 1. 2027 ob 22:47<br><small>začetek 1. 6. 2025 ob 08:00',
        ),
      );
    } finally {
      await server.close();
    }
  });
});
