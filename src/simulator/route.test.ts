import { it } from 'node:test';
import assert from 'node:assert/strict';
import { pointAlongRoute, ROUTE_LENGTH_M } from './route';

function metersBetween(a: { latitude: number; longitude: number }, b: typeof a): number {
  const dy = (b.latitude - a.latitude) * 111_195;
  const dx = (b.longitude - a.longitude) * 111_195 * Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

it('is a closed loop of a few kilometres walked without jumps, wrapping at the end', () => {
  assert.ok(ROUTE_LENGTH_M > 3000 && ROUTE_LENGTH_M < 8000, `${ROUTE_LENGTH_M} m`);
  const step = 25;
  for (let at = 0; at < ROUTE_LENGTH_M * 2; at += step) {
    const d = metersBetween(pointAlongRoute(at), pointAlongRoute(at + step));
    assert.ok(d <= step + 0.5, `jump of ${d.toFixed(1)} m at ${at} m`);
  }
  const start = pointAlongRoute(0);
  assert.ok(metersBetween(start, pointAlongRoute(ROUTE_LENGTH_M)) < 0.5);
  assert.ok(metersBetween(start, pointAlongRoute(-step)) <= step + 0.5);
  const altitudes = Array.from({ length: 100 }, (_, i) => pointAlongRoute(i * 60).altitude);
  assert.ok(Math.max(...altitudes) - Math.min(...altitudes) > 30, 'it climbs');
});
