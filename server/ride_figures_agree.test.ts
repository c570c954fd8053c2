import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { formatTrackRecord } from '../src/features/tracking/data/track_repository';
import { summarizeTrack } from '../src/features/tracking/domain/track_summary';
import { NodeFileSystem } from '../src/platform/adapters/file_system';
import { CorrelatedNoise, seededRandom, shiftedBy } from '../src/simulator/gps_noise';
import { parseGpxRoute, routePositionAt } from '../src/simulator/gpx_route';
import { ServerDatabase } from './database';
import { FIGURES_VERSION } from './route_summary';
import { analyzeTrackFile } from './track_files';

// The phone and the reference server read a ride through the same figures: on the same file they
// must agree to the last bit, so a rider never sees one distance on the phone and another online.

const CERKNICA = path.join(__dirname, '../../shared/real_tracks/cerknicko-jezero.gpx');
const route = parseGpxRoute(readFileSync(CERKNICA, 'utf8'));

/** The real track as the phone records it: its own points, or a fix every 5 s with noise. */
function trackFile(kind: 'points' | 'replayed'): string {
  if (kind === 'points') {
    return route.segments
      .flat()
      .map((p) =>
        formatTrackRecord(
          p.latitude,
          p.longitude,
          Math.round(p.altitude),
          Math.floor(p.timeMillis / 1000),
        ),
      )
      .join('');
  }
  const noise = new CorrelatedNoise(5, seededRandom(7));
  const start = route.segments[0]![0]!.timeMillis;
  let text = '';
  for (let t = start; t <= start + route.durationS * 1000; t += 5000) {
    const at = routePositionAt(route, t);
    if (at === null) continue;
    const seen = shiftedBy(at.latitude, at.longitude, noise.offsetAt(t));
    text += formatTrackRecord(seen.latitude, seen.longitude, Math.round(at.altitude), t / 1000);
  }
  return text;
}

describe('the phone and the server on the real Cerknica track', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velomark-agree-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  for (const kind of ['points', 'replayed'] as const) {
    it(`tell the same ride from the same file (${kind})`, async () => {
      const file = path.join(dir, `${kind}.txt`);
      const text = trackFile(kind);
      writeFileSync(file, text);
      // What only the phone keeps (the bytes read, the span its stop rule counts) aside.
      const {
        size,
        spanSeconds: _span,
        ...phone
      } = await summarizeTrack(new NodeFileSystem(dir), file);
      assert.equal(size, Buffer.byteLength(text));
      const { facts, analysis } = analyzeTrackFile(file);
      assert.ok(phone.points > 250);
      assert.deepEqual(
        {
          points: facts.fixes,
          distanceMeters: facts.distanceM,
          firstUnix: facts.firstFixUnix,
          lastUnix: facts.lastFixUnix,
          gapCount: facts.gapCount,
          gapSeconds: facts.gapTotalS,
          gapCauses: [],
        },
        phone,
      );
      assert.equal(analysis.distanceM, phone.distanceMeters);
      assert.equal(analysis.gapCount, phone.gapCount);
    });
  }
});

describe('figures stored under older rules', () => {
  it('count as not worked out, so the next look works them out again', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velomark-figures-'));
    try {
      const db = new ServerDatabase(path.join(dir, 'db.sqlite'));
      const account = db.upsertAccount('ana@example.test', 'Ana', 'x');
      const id = db.insertTrack({
        publicId: 'AAAAAAAAAAAAAAAAAAAAAA',
        accountId: account.id,
        fileName: 'a.txt',
        storedName: 'a.txt',
        sizeBytes: 1,
        trackHash: '00',
        client: 'velomark',
        clientVersion: '1.0.0',
        fixes: 1,
        receivedAtMs: 0,
      });
      const old = JSON.stringify({ fixes: 1, distanceM: 12, preview: [] });
      db.saveSummary(id, old, old, 0);
      assert.equal(db.findTrack(id)?.summary, null);
      assert.equal(db.findAnalysis(id), null);
      const current = JSON.stringify({ figuresVersion: FIGURES_VERSION, fixes: 1, distanceM: 0 });
      db.saveSummary(id, current, current, 0);
      assert.equal(db.findTrack(id)?.summary?.distanceM, 0);
      assert.equal(db.findAnalysis(id)?.distanceM, 0);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
