import type { GapCause } from '../domain/gap_causes';

/** Where the task stores a note beside a ride (`TrackRepository.noteCause`). */
export type StoreNote = (path: string, cause: GapCause, atUnix: number) => Promise<void>;

interface Note {
  readonly path: string;
  readonly cause: GapCause;
  readonly atUnix: number;
}

/** A task's notes are a handful; past this many unstored ones the oldest give way. */
const MAX_PENDING = 16;

/**
 * The background task's notes of why fixes go missing, each stored beside its ride as it
 * happens. A note that cannot be stored now (the storage is full, which is itself the cause) is
 * kept, with the time it happened, and stored once a write goes through again. Notes are stored
 * one at a time, in order. Best effort: a note never holds up or fails a fix.
 */
export class TaskCauseNotes {
  private readonly _pending: Note[] = [];
  private _writing: Promise<void> = Promise.resolve();

  constructor(private readonly _store: StoreNote) {}

  note(path: string, cause: GapCause, atUnix: number): Promise<void> {
    this._pending.push({ path, cause, atUnix });
    if (this._pending.length > MAX_PENDING) this._pending.shift();
    return this.flush();
  }

  /** Stores what is waiting; called again after a write went through. */
  flush(): Promise<void> {
    if (this._pending.length === 0) return this._writing;
    this._writing = this._writing.then(async () => {
      while (this._pending.length > 0) {
        const next = this._pending[0]!;
        try {
          await this._store(next.path, next.cause, next.atUnix);
        } catch {
          // Kept for the next write that goes through.
          return;
        }
        this._pending.shift();
      }
    });
    return this._writing;
  }
}
