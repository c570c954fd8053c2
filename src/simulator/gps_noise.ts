/**
 * A receiver's position error as real receivers make it: not independent from fix to fix but
 * wandering slowly (multipath, atmosphere, the satellites in view change over minutes). Each of
 * the two horizontal axes is a first-order Gauss-Markov process with the given size (its standard
 * deviation in metres) and a correlation time of a minute; at a fix every 5 s, consecutive errors
 * are 92 % alike. Pure, so the figures' tests and benchmarks use the same model as the simulator.
 */

/** How long until the error has mostly forgotten where it was. */
export const NOISE_CORRELATION_S = 60;

/** Metres north and east of the true position. */
export interface NoiseOffset {
  readonly northM: number;
  readonly eastM: number;
}

/** A small, fast, seedable generator of numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** A standard normal number (Box-Muller). */
function gaussian(random: () => number): number {
  const u = 1 - random();
  const v = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

export class CorrelatedNoise {
  private _north = 0;
  private _east = 0;
  private _lastMillis: number | null = null;

  constructor(
    private readonly _sizeM: number,
    private readonly _random: () => number = Math.random,
    private readonly _correlationS = NOISE_CORRELATION_S,
  ) {}

  /** The error at this moment; moments must come in order (a repeated one gives the same). */
  offsetAt(timeMillis: number): NoiseOffset {
    const size = this._sizeM;
    if (size <= 0) return { northM: 0, eastM: 0 };
    if (this._lastMillis === null) {
      this._north = size * gaussian(this._random);
      this._east = size * gaussian(this._random);
    } else if (timeMillis > this._lastMillis) {
      const keep = Math.exp(-(timeMillis - this._lastMillis) / 1000 / this._correlationS);
      const fresh = size * Math.sqrt(1 - keep * keep);
      this._north = keep * this._north + fresh * gaussian(this._random);
      this._east = keep * this._east + fresh * gaussian(this._random);
    }
    this._lastMillis = Math.max(this._lastMillis ?? timeMillis, timeMillis);
    return { northM: this._north, eastM: this._east };
  }
}

/** Metres of latitude per degree on the mean sphere. */
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;

/** The point `offset` away from the given one, in degrees. */
export function shiftedBy(
  latitude: number,
  longitude: number,
  offset: NoiseOffset,
): { latitude: number; longitude: number } {
  const cos = Math.cos((latitude * Math.PI) / 180);
  return {
    latitude: latitude + offset.northM / METRES_PER_DEGREE,
    longitude: longitude + offset.eastM / (METRES_PER_DEGREE * Math.max(cos, 1e-6)),
  };
}
