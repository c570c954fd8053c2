/**
 * A made-up but lifelike ride in the phone's track format: a loop with bends, a climb and a
 * fast descent, a few minutes standing at a café, and a tunnel where no fix came for 90 s.
 */
export interface Ride {
  readonly text: string;
  readonly fixes: number;
  readonly startUnix: number;
  readonly endUnix: number;
}

const STEP_S = 5;
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;

/** Small, repeatable noise, so every run draws the same ride. */
function noise(seed: number): number {
  const x = Math.sin(seed * 12.9898) * 43758.5453;
  return x - Math.floor(x) - 0.5;
}

export function makeRide(startUnix = 1_748_764_800, minutes = 75): Ride {
  let lat = 46.0511;
  let lon = 14.5051;
  let heading = 0.3;
  let t = startUnix;
  let alt = 295;
  let text = '';
  let fixes = 0;
  const end = startUnix + minutes * 60;
  const cafe = [startUnix + 30 * 60, startUnix + 34 * 60];
  const tunnel = [startUnix + 52 * 60, startUnix + 52 * 60 + 90];
  for (let i = 0; t <= end; i++, t += STEP_S) {
    const progress = (t - startUnix) / (end - startUnix);
    // Up for the first half, then down faster than it went up.
    const slope = progress < 0.45 ? 0.045 : progress < 0.7 ? -0.025 : 0.005;
    let speed = progress < 0.45 ? 4.2 : progress < 0.7 ? 11.5 : 6.5;
    speed += noise(i) * 1.2;
    if (t >= cafe[0]! && t < cafe[1]!) speed = Math.abs(noise(i + 7)) * 0.3;
    heading += 0.02 + noise(i + 3) * 0.12 + (progress > 0.5 ? 0.012 : 0);
    const metres = speed * STEP_S;
    lat += (Math.cos(heading) * metres) / METRES_PER_DEGREE;
    lon += (Math.sin(heading) * metres) / METRES_PER_DEGREE / Math.cos((lat * Math.PI) / 180);
    alt += slope * metres + noise(i + 11) * 1.5;
    if (t > tunnel[0]! && t < tunnel[1]!) continue;
    text += `${lat.toFixed(6)},${lon.toFixed(6)},${Math.round(alt)},${t},`;
    fixes++;
  }
  return { text, fixes, startUnix, endUnix: t - STEP_S };
}
