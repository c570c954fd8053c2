import { CorrelatedNoise, seededRandom, shiftedBy } from '../../../../simulator/gps_noise';
import { RideFigures, type RideFiguresSnapshot } from '../ride_figures';

/**
 * Rides made up of straight legs on flat ground, with a fix every 5 s as the phone takes them and
 * a receiver's modelled noise on top, for the figures' tests and benchmarks.
 */

/** One stretch of a modelled ride. */
export interface Leg {
  /** Metres per second; 0 stands still. */
  readonly speedMps: number;
  /** Degrees clockwise from north. */
  readonly headingDeg: number;
  readonly seconds: number;
  /** No fix comes during this leg (a tunnel, a receiver that lost the sky). */
  readonly noFixes?: boolean;
}

export interface Noise {
  /** Standard deviation per axis, metres. */
  readonly sizeM: number;
  /** Correlated from fix to fix as a real receiver's (default), or independent. */
  readonly correlated?: boolean;
}

export const START = { latitude: 46.05, longitude: 14.5 } as const;
export const START_UNIX = 1_748_772_000;
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;

export interface ModelledFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  readonly unix: number;
}

/** The fixes of the ride, rounded as a track file holds them. */
export function modelledFixes(legs: readonly Leg[], noise: Noise, seed: number): ModelledFix[] {
  const random = seededRandom(seed);
  const correlated = noise.correlated ?? true;
  const model = new CorrelatedNoise(noise.sizeM, random);
  const fixes: ModelledFix[] = [];
  let north = 0;
  let east = 0;
  let t = 0;
  const take = () => {
    const offset = correlated
      ? model.offsetAt(t * 1000)
      : new CorrelatedNoise(noise.sizeM, random).offsetAt(0);
    const base = shiftedBy(START.latitude, START.longitude, { northM: north, eastM: east });
    const seen = shiftedBy(base.latitude, base.longitude, offset);
    fixes.push({
      latitude: Number(seen.latitude.toFixed(6)),
      longitude: Number(seen.longitude.toFixed(6)),
      altitude: 300,
      unix: START_UNIX + t,
    });
  };
  take();
  for (const leg of legs) {
    const heading = (leg.headingDeg * Math.PI) / 180;
    for (let s = 5; s <= leg.seconds; s += 5) {
      north += leg.speedMps * 5 * Math.cos(heading);
      east += leg.speedMps * 5 * Math.sin(heading);
      t += 5;
      if (!leg.noFixes) take();
    }
  }
  return fixes;
}

export function legsLength(legs: readonly Leg[]): number {
  return legs.reduce((sum, leg) => sum + leg.speedMps * leg.seconds, 0);
}

export function figuresOf(fixes: readonly ModelledFix[]): RideFiguresSnapshot {
  const figures = new RideFigures();
  for (const fix of fixes) figures.add(fix.latitude, fix.longitude, fix.altitude, fix.unix);
  return figures.figures();
}

/** What summing every step gives, as the app did before the still-rider rule. */
export function sumOfSteps(fixes: readonly ModelledFix[]): number {
  let sum = 0;
  for (let i = 1; i < fixes.length; i++) {
    const a = fixes[i - 1]!;
    const b = fixes[i]!;
    const north = (b.latitude - a.latitude) * METRES_PER_DEGREE;
    const east =
      (b.longitude - a.longitude) * METRES_PER_DEGREE * Math.cos((a.latitude * Math.PI) / 180);
    sum += Math.hypot(north, east);
  }
  return sum;
}
