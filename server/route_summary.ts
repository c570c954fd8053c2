import { RideFigures } from '../src/features/tracking/domain/ride_figures';
import { EvenSample } from './even_sample';

/** Enough points for a small picture, whatever the length of the track. */
export const PREVIEW_MAX_POINTS = 512;
/**
 * The rules the stored figures were worked out by (`ride_figures.ts`, the phone's own). Figures
 * kept under another version are worked out again from the track, so the server and the phone
 * never disagree about a ride stored before a rule changed.
 */
export const FIGURES_VERSION = 2;

export interface RouteFacts {
  /** Absent in figures stored before the phone's rules were shared; see `FIGURES_VERSION`. */
  readonly figuresVersion?: number;
  readonly fixes: number;
  readonly firstFixUnix: number | null;
  readonly lastFixUnix: number | null;
  /**
   * Seconds the fixes span, counting only steps forward in time: the phone's clock can jump
   * back. Absent in figures stored before it was kept; `durationOf` covers those.
   */
  readonly durationS?: number;
  readonly distanceM: number;
  readonly movingS?: number;
  readonly gapCount?: number;
  readonly gapTotalS?: number;
  /** [latitude, longitude] in degrees: every k-th fix and the last one. */
  readonly preview: [number, number][];
}

/**
 * Counts, measures and thins a track fix by fix, in constant memory: a 100 MB upload keeps
 * at most twice PREVIEW_MAX_POINTS points. The measuring is the ride figures'.
 */
export class RouteSummary {
  readonly figures: RideFigures;
  private _lastLatE6 = 0;
  private _lastLonE6 = 0;
  private readonly _preview = new EvenSample<[number, number]>(PREVIEW_MAX_POINTS);

  constructor(figures: RideFigures = new RideFigures()) {
    this.figures = figures;
  }

  readonly add = (latE6: number, lonE6: number, altitude: number, unixSeconds: number): void => {
    // Micro-degrees over a million are the very degrees the phone reads from the same bytes.
    this.figures.add(latE6 / 1_000_000, lonE6 / 1_000_000, altitude, unixSeconds);
    this._lastLatE6 = latE6;
    this._lastLonE6 = lonE6;
    if (this._preview.next()) this._preview.keep([latE6 / 1_000_000, lonE6 / 1_000_000]);
  };

  facts(): RouteFacts {
    const figures = this.figures.figures();
    return {
      figuresVersion: FIGURES_VERSION,
      fixes: figures.points,
      firstFixUnix: figures.firstUnix,
      lastFixUnix: figures.lastUnix,
      durationS: figures.durationS,
      distanceM: figures.distanceM,
      movingS: figures.movingS,
      gapCount: figures.gapCount,
      gapTotalS: figures.gapS,
      preview: this._preview.items(() => [
        this._lastLatE6 / 1_000_000,
        this._lastLonE6 / 1_000_000,
      ]),
    };
  }
}

/** The duration of stored figures, also of those kept before it was stored with them. */
export function durationOf(facts: Pick<RouteFacts, 'firstFixUnix' | 'lastFixUnix' | 'durationS'>) {
  if (facts.durationS !== undefined) return facts.durationS;
  if (facts.firstFixUnix === null || facts.lastFixUnix === null) return 0;
  return Math.max(0, facts.lastFixUnix - facts.firstFixUnix);
}
