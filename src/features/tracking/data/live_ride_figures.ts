import { TrackSummaryBuilder } from '../domain/track_summary';

/** The live line's figures: what the rider reads under the elapsed time. */
export interface LiveRide {
  readonly points: number;
  readonly distanceM: number;
}

/** Reads a track's bytes piece by piece, for figures that must take it up from its start. */
export type ReadTrack = (path: string) => AsyncIterable<Uint8Array>;

/**
 * The background task's running figures of the track it appends to, fed with each record as it
 * is written, so the live line costs one record's bytes per fix and never a read of the whole
 * file. A task that starts (again) on a track, or that is switched to another one, reads that
 * file once: the figures are always the file's own, as the stop dialog will read them. Records
 * must be handed over in the order they were appended.
 */
export class LiveRideFigures {
  private _path: string | null = null;
  private _builder: TrackSummaryBuilder | null = null;

  constructor(private readonly _read: ReadTrack) {}

  /**
   * `record` was just appended to the file at `path` as its last record: the figures with it.
   * Rejects when the file cannot be read; the next record tries again.
   */
  async appended(path: string, record: Uint8Array): Promise<LiveRide> {
    let builder = this._path === path ? this._builder : null;
    if (builder === null) {
      this._path = null;
      this._builder = null;
      builder = new TrackSummaryBuilder();
      // The file already ends with this record.
      for await (const chunk of this._read(path)) builder.add(chunk);
      this._path = path;
      this._builder = builder;
    } else {
      builder.add(record);
    }
    const summary = builder.finish();
    return { points: summary.points, distanceM: summary.distanceMeters };
  }

  /** The file changed without this task's append (or may have): it is read afresh next time. */
  forget(): void {
    this._path = null;
    this._builder = null;
  }
}
