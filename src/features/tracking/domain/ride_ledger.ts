import type { LocalClock } from './collaborators';
import {
  CURRENT_STATES,
  SENT_RIDES_KEPT,
  SENT_RIDES_KEPT_MS,
  type Ride,
  type RideFigures,
  type RideState,
  type SentRide,
} from './ride';
import {
  RIDE_TRANSITIONS,
  RideTransitionError,
  isAllowed,
  type RideTransition,
  type TransitionRule,
} from './ride_transitions';
import { sameRider } from './riders';
import type { TrackSummary } from './track_summary';
import { TRACK_TAIL_BYTES } from './whole_records';

/** The ledger as it is written down: a ride being sent is written as unsent. */
export interface StoredRides {
  readonly rides: readonly Ride[];
  readonly sent: readonly SentRide[];
}

/** Where the ledger is kept; the data layer's store fits. */
export interface RideLedgerStorage {
  /** What was last saved (older forms of it read once and given in this shape). */
  load(): Promise<StoredRides>;
  /** Replaces what is stored, whole; resolves once it is durable. */
  save(rides: StoredRides): Promise<void>;
}

/** A track file as a listing of the tracks folder shows it. */
export interface ListedTrackFile {
  readonly path: string;
  /** Its bytes as listed, a record cut short at its end included. */
  readonly size: number;
  /** Bytes of the causes noted beside it; absent when it has no notes. */
  readonly notesSize?: number;
}

/** The track files on the phone; the track repository fits. */
export interface TrackFileListing {
  listTrackFiles(): Promise<ListedTrackFile[]>;
  /** Bytes of the track file's whole records, or null when it is gone. */
  trackSize(path: string): Promise<number | null>;
}

/** What the foreground service is doing, as a new process finds it. */
export interface RecordingServiceWatch {
  isRunning(): Promise<boolean>;
  /** The file the service data names ("track.filePath"), or null. */
  readTrackFilePath(): Promise<string | null>;
  /** "track.startedAtUnix", or null. */
  readStartedAtUnix(): Promise<number | null>;
}

export type RideListener = () => void;

/** Where a write that failed is noted (the debug log). */
export interface LedgerLog {
  debug(line: string): void;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function byName(a: Ride, b: Ride): number {
  const x = fileName(a.path);
  const y = fileName(b.path);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** What a later process reads of a ride: one being sent is unsent to it. */
function asWritten(ride: Ride): Ride {
  return ride.state === 'sending' ? { ...ride, state: 'unsent' } : ride;
}

function sameWhenWritten(a: Ride | undefined, b: Ride | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return JSON.stringify(asWritten(a)) === JSON.stringify(asWritten(b));
}

/**
 * Every ride on the phone, in one place: its file, its owner and where it stands. Each change is
 * one of the moves of `RIDE_TRANSITIONS`, checked there, written down before it takes effect and
 * only then seen by anyone (see `TransitionRule.mustBeWritten` for the moves that go ahead when
 * the write fails). Moves run one at a time, in the order they were asked for, each against the
 * ledger as the one before left it; the screens, flows and uploads keep no state of their own
 * about a ride.
 *
 * Only the app's interactive side keeps the ledger; the background task knows nothing of it. One
 * ledger serves a process: the simulator hands the same one to every opening of its UI.
 */
export class RideLedger {
  private _rides = new Map<string, Ride>();
  private _sent: readonly SentRide[] = [];
  private _loading: Promise<void> | null = null;
  private _turn: Promise<unknown> = Promise.resolve();
  /** Rides whose last move could not be written; the next write carries them. */
  private _unwritten = false;
  private readonly _listeners = new Set<RideListener>();
  private readonly _settled = new Map<string, (() => void)[]>();
  /** The listing the load made, for the first look at the files after it. */
  private _listingAtLoad: ListedTrackFile[] | null = null;

  constructor(
    private readonly _storage: RideLedgerStorage,
    private readonly _files: TrackFileListing,
    private readonly _service: RecordingServiceWatch,
    private readonly _clock: LocalClock,
    private readonly _log: LedgerLog,
  ) {}

  /** Resolves once the ledger has been read; a read that failed is tried again at the next call. */
  ready(): Promise<void> {
    this._loading ??= this._load().catch((error: unknown) => {
      this._loading = null;
      throw error;
    });
    return this._loading;
  }

  /**
   * What a new process finds: the rides as written, brought in line with the files on the phone
   * and with what the service is doing (see `ridesAfterRestart`), written back when that changed
   * anything.
   */
  private async _load(): Promise<void> {
    const stored = await this._storage.load();
    const files = await this._files.listTrackFiles();
    let service: ServiceFound | null;
    try {
      service = {
        running: await this._service.isRunning(),
        path: await this._service.readTrackFilePath(),
        startedAtUnix: await this._service.readStartedAtUnix(),
      };
    } catch (error) {
      // Not known: the controller looks again when its screen comes up.
      this._log.debug(`the service could not be asked about the ride it records: ${String(error)}`);
      service = null;
    }
    const written = new Map(stored.rides.map((ride) => [ride.path, asWritten(ride)]));
    const rides = ridesAfterRestart(written, files, service);
    this._sent = this._keptSent(stored.sent);
    const changed =
      rides.size !== written.size ||
      [...rides].some(([path, ride]) => !sameWhenWritten(ride, written.get(path)));
    if (changed) {
      try {
        await this._storage.save({ rides: [...rides.values()], sent: this._sent });
      } catch (error) {
        // Read the same way again at the next start.
        this._unwritten = true;
        this._log.debug(`the rides could not be written after the start: ${String(error)}`);
      }
    }
    this._rides = rides;
    this._listingAtLoad = files;
    this._notify();
  }

  get rides(): readonly Ride[] {
    return [...this._rides.values()].sort(byName);
  }

  /** The sent rides kept, newest first. */
  get sentRides(): readonly SentRide[] {
    return this._sent;
  }

  ride(path: string): Ride | null {
    return this._rides.get(path) ?? null;
  }

  /** The ride the controller is about: recording, paused, interrupted or being decided on. */
  current(): Ride | null {
    for (const ride of this._rides.values()) {
      if (CURRENT_STATES.includes(ride.state)) return ride;
    }
    return null;
  }

  /** Heard after every change; returns the remover. */
  subscribe(listener: RideListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Resolves once no upload has the ride in hand. */
  whenSettled(path: string): Promise<void> {
    if (this._rides.get(path)?.state !== 'sending') return Promise.resolve();
    return new Promise((resolve) => {
      const waiting = this._settled.get(path) ?? [];
      waiting.push(resolve);
      this._settled.set(path, waiting);
    });
  }

  // The moves, one function each.

  /** A new recording; refused while another ride is current (recording or being decided on). */
  begin(path: string, owner: string, startedAtUnix: number): Promise<Ride> {
    return this._inTurn(async () => {
      const existing = await this._loaded(path);
      const current = this.current();
      const blocking = existing?.state ?? current?.state;
      if (existing !== undefined || current !== null) {
        throw new RideTransitionError('begin', path, blocking ?? 'absent');
      }
      const ride: Ride = {
        path,
        owner,
        state: 'recording',
        startedAtUnix,
        pausedAtUnix: null,
        refusalReason: null,
        figures: null,
      };
      await this._commit('begin', new Map(this._rides).set(path, ride), [], [ride]);
      return ride;
    });
  }

  pause(path: string, atUnix: number): Promise<Ride> {
    return this._move('pause', path, (ride) => ({
      ...ride,
      state: 'paused',
      pausedAtUnix: atUnix,
    }));
  }

  resume(path: string): Promise<Ride> {
    return this._move('resume', path, (ride) => ({
      ...ride,
      state: 'recording',
      pausedAtUnix: null,
    }));
  }

  /** `startedAtUnix`: the start the service data keeps, for a ride that kept none itself. */
  carryOn(path: string, startedAtUnix: number | null): Promise<Ride> {
    return this._move('carryOn', path, (ride) => ({
      ...ride,
      state: 'recording',
      startedAtUnix: ride.startedAtUnix ?? startedAtUnix,
    }));
  }

  interrupt(path: string): Promise<Ride> {
    return this._move('interrupt', path, (ride) => ({
      ...ride,
      state: 'interrupted',
      pausedAtUnix: null,
    }));
  }

  stop(path: string): Promise<Ride> {
    return this._move('stop', path, (ride) => ({ ...ride, state: 'awaitingChoice' }));
  }

  keep(path: string): Promise<Ride> {
    return this._move('keep', path, (ride) => ({ ...ride, state: 'unsent', pausedAtUnix: null }));
  }

  /**
   * Takes the ride in hand for an upload under `asRider`, when it is one to send: unsent (or the
   * one the rider chose to submit) and that rider's or nobody's (it then becomes the rider's).
   * Null when it is not: another's, gone, deleted, already in hand.
   */
  async claim(path: string, asRider: string): Promise<Ride | null> {
    return this._inTurn(async () => {
      const ride = await this._loaded(path);
      if (ride === undefined || !isAllowed('claim', ride.state)) return null;
      if (ride.owner !== null && !sameRider(ride.owner, asRider)) return null;
      const next: Ride = { ...ride, owner: ride.owner ?? asRider, state: 'sending' };
      await this._commit('claim', new Map(this._rides).set(path, next), [ride], [next]);
      return next;
    });
  }

  /** The server took it: kept among the sent rides, with its id and what its file held. */
  sent(
    path: string,
    sent: { readonly serverId: string | null; readonly figures: TrackSummary | null },
  ): Promise<SentRide> {
    return this._inTurn(async () => {
      const ride = await this._loaded(path);
      const state = ride?.state ?? 'absent';
      if (ride === undefined || !isAllowed('sent', state)) {
        throw new RideTransitionError('sent', path, state);
      }
      const entry: SentRide = {
        name: fileName(path),
        // A claim gave it an owner.
        owner: ride.owner ?? '',
        startedAtUnix: ride.startedAtUnix ?? sent.figures?.firstUnix ?? null,
        sentAtMillis: this._clock.nowMillis(),
        serverId: sent.serverId,
        figures: sent.figures,
      };
      const next: Ride = { ...ride, state: 'sent' };
      this._sent = this._keptSent([entry, ...this._sent]);
      await this._commit('sent', new Map(this._rides).set(path, next), [ride], [next]);
      return entry;
    });
  }

  refuse(path: string, reason: string | null): Promise<Ride> {
    return this._move('refuse', path, (ride) => ({
      ...ride,
      state: 'refused',
      refusalReason: reason,
    }));
  }

  notSent(path: string): Promise<Ride> {
    return this._move('notSent', path, (ride) => ({ ...ride, state: 'unsent' }));
  }

  putBack(path: string): Promise<Ride> {
    return this._move('putBack', path, (ride) => ({
      ...ride,
      state: 'unsent',
      refusalReason: null,
    }));
  }

  delete(path: string): Promise<Ride> {
    return this._move('delete', path, (ride) => ({
      ...ride,
      state: 'deleted',
      pausedAtUnix: null,
    }));
  }

  /** Rides whose files are gone (or held nothing), all in one write. */
  forget(paths: readonly string[]): Promise<void> {
    return this._inTurn(async () => {
      await this.ready();
      const rides = new Map(this._rides);
      const before: Ride[] = [];
      for (const path of paths) {
        const ride = rides.get(path);
        if (ride === undefined) continue;
        if (!isAllowed('forget', ride.state)) {
          throw new RideTransitionError('forget', path, ride.state);
        }
        before.push(ride);
        rides.delete(path);
      }
      if (before.length > 0) await this._commit('forget', rides, before, []);
    });
  }

  /** Every ride of nobody's that waits for an upload becomes this rider's, in one write. */
  adoptOwnerless(rider: string): Promise<void> {
    return this._inTurn(async () => {
      await this.ready();
      const rides = new Map(this._rides);
      const before: Ride[] = [];
      const after: Ride[] = [];
      for (const ride of rides.values()) {
        if (ride.owner !== null || !isAllowed('adopt', ride.state)) continue;
        const adopted = { ...ride, owner: rider };
        before.push(ride);
        after.push(adopted);
        rides.set(ride.path, adopted);
      }
      if (before.length > 0) await this._commit('adopt', rides, before, after);
    });
  }

  /** What the files held, for the lists, in one write; a ride that is gone is left out. */
  noteFigures(figures: ReadonlyMap<string, RideFigures>): Promise<void> {
    return this._inTurn(async () => {
      await this.ready();
      const rides = new Map(this._rides);
      const before: Ride[] = [];
      const after: Ride[] = [];
      for (const [path, noted] of figures) {
        const ride = rides.get(path);
        if (ride === undefined || !isAllowed('noteFigures', ride.state)) continue;
        const next = { ...ride, figures: noted };
        before.push(ride);
        after.push(next);
        rides.set(path, next);
      }
      if (before.length > 0) await this._commit('noteFigures', rides, before, after);
    });
  }

  /**
   * Brings the ledger in line with the track files on the phone, in one write: a file it never
   * heard of is an unsent ride of nobody's (recorded before the ledger), and a ride that was
   * waiting for an upload or for its file's removal is forgotten once its file is gone (looked
   * at again before it is forgotten, since the listing may be older than the ride). Lists the
   * folder, unless this very call is what has the ledger read, which lists it already. Returns
   * the files as listed and those to remove: the files of deleted and sent rides, and files
   * nobody records into that hold no whole record.
   */
  reconcileWithFiles(): Promise<{ files: ListedTrackFile[]; leftovers: string[] }> {
    const readsTheLedger = this._loading === null;
    const loading = this.ready();
    // Its failure is met inside the turn below.
    loading.catch(() => undefined);
    return this._inTurn(async () => {
      await loading;
      const atLoad = readsTheLedger ? this._listingAtLoad : null;
      this._listingAtLoad = null;
      const files = atLoad ?? (await this._files.listTrackFiles());
      const rides = new Map(this._rides);
      const before: Ride[] = [];
      const after: Ride[] = [];
      const leftovers: string[] = [];
      const listed = new Map(files.map((file) => [file.path, file.size]));
      for (const [path, size] of listed) {
        const ride = rides.get(path);
        if (ride === undefined) {
          const found = foundRide(path);
          rides.set(path, found);
          after.push(found);
          if (await this._holdsNoRecord(path, size)) leftovers.push(path);
        } else if (
          ride.state === 'deleted' ||
          ride.state === 'sent' ||
          (ride.state === 'unsent' && (await this._holdsNoRecord(path, size)))
        ) {
          leftovers.push(path);
        }
      }
      for (const ride of this._rides.values()) {
        if (listed.has(ride.path)) continue;
        if (!['unsent', 'refused', 'deleted', 'sent'].includes(ride.state)) continue;
        if ((await this._files.trackSize(ride.path)) !== null) continue;
        before.push(ride);
        rides.delete(ride.path);
      }
      if (before.length > 0 || after.length > 0) {
        await this._commit(after.length > 0 ? 'found' : 'forget', rides, before, after);
      }
      return { files, leftovers };
    });
  }

  /**
   * Whether a listed file holds not one whole record: it is empty, or its only record was cut
   * short by a kill. Only a file short enough to be that is read.
   */
  private async _holdsNoRecord(path: string, size: number): Promise<boolean> {
    if (size === 0) return true;
    if (size > TRACK_TAIL_BYTES) return false;
    try {
      return (await this._files.trackSize(path)) === 0;
    } catch {
      // Unreadable now: kept, and looked at again next time.
      return false;
    }
  }

  // How a move is made.

  private _move(
    transition: RideTransition,
    path: string,
    change: (ride: Ride) => Ride,
  ): Promise<Ride> {
    return this._inTurn(async () => {
      const ride = await this._loaded(path);
      const rule: TransitionRule = RIDE_TRANSITIONS[transition];
      if (ride !== undefined && rule.alreadyDone === true && ride.state === rule.to) return ride;
      if (ride === undefined || !isAllowed(transition, ride.state)) {
        throw new RideTransitionError(transition, path, ride?.state ?? 'absent');
      }
      const next = change(ride);
      await this._commit(transition, new Map(this._rides).set(path, next), [ride], [next]);
      return next;
    });
  }

  private async _loaded(path: string): Promise<Ride | undefined> {
    await this.ready();
    return this._rides.get(path);
  }

  /**
   * Writes the rides as they will be (unless nothing a later process reads has changed, or the
   * move is one the next write carries), then makes them the ledger's. A failed write undoes a
   * move that must be written and is passed on; any other move stands, and the next write
   * carries it.
   */
  private async _commit(
    transition: RideTransition | 'found',
    rides: Map<string, Ride>,
    before: readonly Ride[],
    after: readonly Ride[],
  ): Promise<void> {
    const rule: TransitionRule =
      transition === 'found' ? RIDE_TRANSITIONS.found : RIDE_TRANSITIONS[transition];
    const changed =
      rule.carriedByNextWrite !== true &&
      (this._unwritten ||
        before.length !== after.length ||
        before.some((ride, i) => !sameWhenWritten(ride, after[i])) ||
        transition === 'sent');
    if (changed) {
      try {
        await this._storage.save({ rides: [...rides.values()].map(asWritten), sent: this._sent });
        this._unwritten = false;
      } catch (error) {
        if (rule.mustBeWritten === true) throw error;
        this._unwritten = true;
        this._log.debug(`the rides could not be written (${transition}): ${String(error)}`);
      }
    }
    this._rides = rides;
    this._notify();
    for (const ride of before) {
      if (ride.state === 'sending' && rides.get(ride.path)?.state !== 'sending') {
        this._releaseWaiters(ride.path);
      }
    }
  }

  private _releaseWaiters(path: string): void {
    const waiting = this._settled.get(path);
    this._settled.delete(path);
    for (const resolve of waiting ?? []) resolve();
  }

  private _keptSent(sent: readonly SentRide[]): readonly SentRide[] {
    const since = this._clock.nowMillis() - SENT_RIDES_KEPT_MS;
    return sent.filter((ride) => ride.sentAtMillis >= since).slice(0, SENT_RIDES_KEPT);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }

  private _inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this._turn.then(work);
    this._turn = run.catch(() => undefined);
    return run;
  }
}

interface ServiceFound {
  readonly running: boolean;
  readonly path: string | null;
  readonly startedAtUnix: number | null;
}

function foundRide(path: string): Ride {
  return {
    path,
    owner: null,
    state: 'unsent',
    startedAtUnix: null,
    pausedAtUnix: null,
    refusalReason: null,
    figures: null,
  };
}

/** A move made while the ledger is read at a start, checked against the same table. */
function movedAtStart(ride: Ride, transition: RideTransition, state: RideState): Ride {
  if (!isAllowed(transition, ride.state)) {
    throw new RideTransitionError(transition, ride.path, ride.state);
  }
  return { ...ride, state, pausedAtUnix: state === 'paused' ? ride.pausedAtUnix : null };
}

/**
 * The rides as a new process must take them, from what was written, the files and the service
 * (unknown: null). A file the ledger never heard of is an unsent ride of nobody's. The ride the
 * service data names stays the current one, for the controller to pick up (or to find
 * interrupted); if its stop was under way, it is unsent once the service is gone and records on
 * while the service runs; one an earlier version began (unsent here, with no start kept) is
 * the current one again. Every other ride that was being recorded or decided on is kept as
 * unsent: its stop went through but was not written, or its start never reached the service. A
 * ride whose file is gone is forgotten.
 */
export function ridesAfterRestart(
  written: ReadonlyMap<string, Ride>,
  files: readonly ListedTrackFile[],
  service: ServiceFound | null,
): Map<string, Ride> {
  const rides = new Map(written);
  const onPhone = new Set(files.map((file) => file.path));
  for (const path of onPhone) if (!rides.has(path)) rides.set(path, foundRide(path));
  if (service !== null) {
    const named = service.path === null ? undefined : rides.get(service.path);
    for (const ride of rides.values()) {
      if (ride !== named && isCurrent(ride.state)) {
        rides.set(ride.path, movedAtStart(ride, 'keep', 'unsent'));
      }
    }
    if (named?.state === 'awaitingChoice') {
      rides.set(
        named.path,
        service.running
          ? movedAtStart(named, 'resume', 'recording')
          : movedAtStart(named, 'keep', 'unsent'),
      );
    } else if (named?.state === 'unsent' && named.startedAtUnix === null) {
      // Begun by a version from before the ledger (which kept no start): the service data's.
      const carried = movedAtStart(named, 'carryOn', 'recording');
      rides.set(named.path, { ...carried, startedAtUnix: service.startedAtUnix });
    }
  }
  for (const path of [...rides.keys()]) if (!onPhone.has(path)) rides.delete(path);
  return rides;
}

/** Whether the ride is one of those the controller is about. */
export function isCurrent(state: RideState): boolean {
  return CURRENT_STATES.includes(state);
}
