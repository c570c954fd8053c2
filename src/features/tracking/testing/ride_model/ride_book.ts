import { ridesFromJson } from '../../data/stored_rides_format';
import { rideOfRecord, TRACKS, wholeRecords, type ModelPhone } from './model_phone';

/**
 * What the model knows of every ride independently of the app: who was logged in at its start,
 * which records reached its file durably, and when the ledger first wrote it down as deleted.
 * Every fault it finds is kept in `faults`, in words.
 */
export class RideBook {
  readonly faults: string[] = [];
  private _next = 1;
  /** The ride whose file each path is now. */
  private readonly _rideAt = new Map<string, number>();
  private _startedBy: string | null = null;
  /**
   * Each path's state as the ledger last wrote it down, until its file is removed: that ride is
   * over then, whether or not the ledger wrote its end (the next write carries that), and a
   * recording written down at the path afterwards is a new ride.
   */
  private readonly _written = new Map<string, string>();
  private readonly _owner = new Map<number, string>();
  private readonly _records = new Map<number, string[]>();
  private readonly _deletedAt = new Map<number, number>();
  /** Rides the rider asked to delete (the dialog's or the list's "Pobriši"). */
  private readonly _deleteAsked = new Set<number>();
  /**
   * When the rider last chose, in a dialog about the ride itself, to delete it, and to send or
   * keep it: a ride deleted there never goes up unless sent or kept there afterwards.
   */
  private readonly _dialogDelete = new Map<number, number>();
  private readonly _dialogKeep = new Map<number, number>();
  /** Rides a stop went through for: the 10-second rule may have deleted them. */
  private readonly _stopped = new Set<number>();

  constructor(private readonly _phone: ModelPhone) {
    _phone.fs.onAppend = (path, text) => this._appended(path, text);
    _phone.fs.onLedger = (text) => this._ledgerWritten(text);
    _phone.fs.onTrackRemoved = (path) => this._written.delete(path);
  }

  /** A recording began into `path`, owned by `owner`; returns its number. */
  private _began(path: string, owner: string): number {
    const ride = this._next++;
    this._rideAt.set(path, ride);
    this._owner.set(ride, owner);
    this._records.set(ride, []);
    return ride;
  }

  /** The rider chose in the stop or interrupted dialog what becomes of the ride. */
  choseInDialog(ride: number | undefined, choice: 'delete' | 'send'): void {
    if (ride === undefined) return;
    (choice === 'delete' ? this._dialogDelete : this._dialogKeep).set(ride, ++this._phone.events);
  }

  /** The rider who pressed Start last: the next recording written down is that rider's. */
  startPressedBy(rider: string): void {
    this._startedBy = rider;
  }

  deleteAsked(ride: number | undefined): void {
    if (ride !== undefined) this._deleteAsked.add(ride);
  }

  stopped(ride: number | undefined): void {
    if (ride !== undefined) this._stopped.add(ride);
  }

  /** Whether the ride may be gone without having gone up: asked for, or too short. */
  private _mayBeGone(ride: number): boolean {
    if (this._deleteAsked.has(ride)) return true;
    if (!this._stopped.has(ride)) return false;
    const times = (this._records.get(ride) ?? []).map((r) => Number(r.split(',')[3]));
    let span = 0;
    for (let i = 1; i < times.length; i++) span += Math.max(0, times[i]! - times[i - 1]!);
    return span <= 10;
  }

  rideAt(path: string): number | undefined {
    return this._rideAt.get(path);
  }

  ownerOf(ride: number): string | undefined {
    return this._owner.get(ride);
  }

  private _appended(path: string, text: string): void {
    const records = wholeRecords(text);
    if (records === null) {
      this.faults.push(`an append to ${path} is not whole records: ${text}`);
      return;
    }
    // A record a kill cut short is cut off before the next one lands: never glued onto it.
    if (wholeRecords(this._phone.fs.text(path) ?? '') === null) {
      this.faults.push(`${path} is not whole records after an append of ${text}`);
    }
    for (const record of records) {
      const ride = rideOfRecord(Number(record.split(',')[0]));
      if (this._rideAt.get(path) !== ride) {
        this.faults.push(
          `a fix of ride ${ride} went into ${path} (ride ${this._rideAt.get(path)})`,
        );
      }
      this._records.get(ride)?.push(record);
    }
  }

  /**
   * A recording that begins is written down before its first fix: the model gives it a number
   * then, with the owner written down, which it checks.
   */
  private _ledgerWritten(text: string): void {
    const rides = ridesFromJson(text, TRACKS).rides;
    for (const ride of rides) {
      const before = this._written.get(ride.path);
      const wasCurrent = ['recording', 'paused', 'interrupted', 'awaitingChoice'].includes(
        before ?? '',
      );
      if (ride.state === 'recording' && !wasCurrent) {
        // Its owner: the rider who pressed Start, or the one logged in now (a login that
        // changed while the start was under way); never anyone else, and never nobody.
        const pressedBy = this._startedBy;
        const now = this._phone.process.rider;
        this._startedBy = null;
        if (ride.owner === null || (ride.owner !== pressedBy && ride.owner !== now)) {
          this.faults.push(
            `${ride.path} began for ${ride.owner} (Start pressed by ${pressedBy}, ${now} logged in)`,
          );
        }
        this._began(ride.path, ride.owner ?? '');
      }
    }
    this._written.clear();
    for (const ride of rides) this._written.set(ride.path, ride.state);
    for (const ride of ridesFromJson(text, TRACKS).rides) {
      const number = this._rideAt.get(ride.path);
      if (ride.state !== 'deleted' || number === undefined) continue;
      if (!this._deletedAt.has(number)) this._deletedAt.set(number, ++this._phone.events);
    }
  }

  /**
   * Every upload the server took: whole records of one ride only, signed over exactly the bytes
   * sent, under that ride's owner, and never after the ride was written down as deleted.
   */
  /**
   * What was noted beside a ride goes with it: no notes file is left whose track file is gone
   * (a deleted ride's, or a sent one's).
   */
  checkNotes(): void {
    for (const path of this._phone.fs.files.keys()) {
      if (!path.startsWith(`${TRACKS}/`) || !path.endsWith('.txt.notes')) continue;
      const track = path.slice(0, -'.notes'.length);
      if (!this._phone.fs.files.has(track)) this.faults.push(`${path} outlived its ride`);
    }
  }

  checkUploads(): void {
    for (const mismatch of this._phone.server.mismatched.splice(0)) {
      this.faults.push(`an upload's digest is not of the bytes it sent: ${mismatch}`);
    }
    for (const upload of this._phone.server.taken) {
      const records = wholeRecords(upload.content);
      if (records === null) {
        this.faults.push(`${upload.fileName} went up with a torn record`);
        continue;
      }
      const rides = new Set(records.map((r) => rideOfRecord(Number(r.split(',')[0]))));
      if (rides.size > 1)
        this.faults.push(`${upload.fileName} went up with records of ${[...rides]}`);
      for (const ride of rides) {
        const owner = this._owner.get(ride);
        if (owner !== upload.account) {
          this.faults.push(`ride ${ride} of ${owner} went up under ${upload.account}`);
        }
        const deletedAt = this._deletedAt.get(ride);
        if (deletedAt !== undefined && deletedAt < upload.at) {
          this.faults.push(`ride ${ride} went up after it was deleted`);
        }
        const chosen = this._dialogDelete.get(ride);
        const kept = this._dialogKeep.get(ride) ?? 0;
        if (chosen !== undefined && chosen < upload.at && !(kept > chosen && kept < upload.at)) {
          this.faults.push(`ride ${ride} went up after the rider deleted it in the dialog`);
        }
      }
    }
  }

  /**
   * After the last process: every ride that held a record is on the server with all of them,
   * or still on the phone in the ledger under its owner, or was deleted.
   */
  checkNothingLost(
    ledgerState: (path: string) => { state: string; owner: string | null } | null,
  ): void {
    const sent = new Map<number, Set<string>>();
    for (const upload of this._phone.server.taken) {
      for (const record of wholeRecords(upload.content) ?? []) {
        const ride = rideOfRecord(Number(record.split(',')[0]));
        const set = sent.get(ride) ?? new Set<string>();
        set.add(record);
        sent.set(ride, set);
      }
    }
    for (const [ride, records] of this._records) {
      if (records.length === 0) continue;
      if (this._deletedAt.has(ride)) {
        if (!this._mayBeGone(ride)) this.faults.push(`ride ${ride} was deleted unasked`);
        continue;
      }
      const up = sent.get(ride);
      if (up !== undefined) {
        const missing = records.filter((record) => !up.has(record));
        if (missing.length > 0) {
          this.faults.push(`ride ${ride} went up without ${missing.length} of its records`);
        }
        continue;
      }
      const path = [...this._rideAt].find(([, number]) => number === ride)?.[0];
      const text = path === undefined ? undefined : this._phone.fs.text(path);
      const entry = path === undefined ? null : ledgerState(path);
      if (text === undefined) {
        // Deleted with its deletion not written down (a full storage: the file went first).
        if (!this._mayBeGone(ride)) this.faults.push(`ride ${ride} is lost: its file is gone`);
        continue;
      }
      if (!records.every((record) => text.includes(record))) {
        this.faults.push(`ride ${ride} lost records from its file`);
      }
      if (entry === null || entry.state === 'deleted' || entry.state === 'sent') {
        this.faults.push(`ride ${ride} is on the phone as ${entry?.state ?? 'nothing'}`);
      } else if (entry.owner !== this._owner.get(ride)) {
        this.faults.push(`ride ${ride} of ${this._owner.get(ride)} is kept for ${entry.owner}`);
      }
    }
  }
}
