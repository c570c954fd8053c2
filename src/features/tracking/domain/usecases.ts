import { HttpError } from '../../../core/http/http_error';
import { isJsonObject } from '../../../core/http/response_format_error';
import { NotLoggedInAsError } from '../../auth/domain/models';
import type {
  LocalClock,
  RecordingService,
  RiderAccount,
  ServerAnswer,
  TrackFiles,
  TrackSubmitter,
} from './collaborators';
import {
  MICROS_PER_SECOND,
  MIN_KEPT_RECORDING_MICROS,
  type PendingUploadResult,
  type SetAsideTrack,
  type StopRecordingResult,
} from './models';
import type { Ride } from './ride';
import { NoRiderError } from './ride_errors';
import type { ListedTrackFile, RideLedger } from './ride_ledger';
import { RideTransitionError } from './ride_transitions';
import { sameRider } from './riders';
import { SUMMARY_RULES_VERSION, type TrackSummary } from './track_summary';

/** The longest recording length counted, in seconds: 2^31. */
export const MAX_ELAPSED_SECONDS = 2 ** 31;

function unixSeconds(clock: LocalClock): number {
  return Math.floor(clock.nowMillis() / 1000);
}

/** A zero-length pause, so other work on the event loop (the screen) runs between uploads. */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Starts a recording: the ride's owner is written down first, then its empty file is made and
 * the service named it. A start that fails part-way leaves nothing behind: no ride in the
 * ledger, no stored path for a task or a later start to pick up, no empty file.
 */
export class StartRecordingUseCase {
  constructor(
    private readonly _tracks: TrackFiles,
    private readonly _service: RecordingService,
    private readonly _clock: LocalClock,
    private readonly _riders: RiderAccount,
    private readonly _ledger: RideLedger,
  ) {}

  /**
   * `pressedBy`: the rider logged in when Start was pressed, whose ride it is; a start that finds
   * nobody, or another rider, logged in by the time the ride is written down fails.
   */
  async call(pressedBy: string | null = null): Promise<string> {
    await this._service.initOnce();
    await this._ledger.ready();
    await this._endLeftover();
    const rider = await this._riders.currentRiderOrNull();
    const owner = pressedBy ?? rider;
    if (owner === null || rider === null) throw new NoRiderError();
    if (!sameRider(owner, rider)) throw new NotLoggedInAsError(owner);
    const path = await this._tracks.newTrackPath(
      new Date(this._clock.nowMillis()),
      (candidate) => this._ledger.ride(candidate) !== null,
    );
    const startedAtUnix = unixSeconds(this._clock);
    // Before the service hears of the file: its first fix already belongs to this owner.
    await this._ledger.begin(path, owner, startedAtUnix);
    try {
      await this._tracks.createEmptyTrackFile(path);
      await this._service.start(path, startedAtUnix);
    } catch (error) {
      await this._undo(path);
      throw error;
    }
    return path;
  }

  /**
   * A ride that a failed stop left recording (the rider has pressed Start since, so it is over):
   * its service is stopped and it is kept as unsent.
   */
  private async _endLeftover(): Promise<void> {
    const leftover = this._ledger.current();
    if (leftover === null || leftover.state === 'interrupted') return;
    try {
      await this._service.stop();
      await this._service.clearAllData();
    } catch {
      // The new start stores its own file and clears the pause; the service follows it.
    }
    await this._ledger.keep(leftover.path);
  }

  private async _undo(path: string): Promise<void> {
    try {
      await this._service.clearAllData();
    } catch {
      // The start's own failure is what the rider needs to hear of.
    }
    try {
      await this._tracks.deleteTrackByPath(path);
      await this._ledger.forget([path]);
    } catch {
      // An empty file left behind holds nothing to send; a later upload run removes it.
    }
  }
}

/**
 * Stops the current recording. The ride's length runs to the moment Stop was pressed, not to the
 * rider's choice; a ride shorter than 10 s is deleted, unless its records cover more (the phone's
 * clock may have been set back during the ride).
 */
export class StopRecordingUseCase {
  constructor(
    private readonly _tracks: TrackFiles,
    private readonly _service: RecordingService,
    private readonly _clock: LocalClock,
    private readonly _ledger: RideLedger,
    private readonly _deleteUc: DeleteTrackUseCase,
  ) {}

  async call(): Promise<StopRecordingResult> {
    await this._ledger.ready();
    const current = this._ledger.current();
    const ride = current?.state === 'recording' || current?.state === 'paused' ? current : null;
    if (ride !== null) await this._ledger.stop(ride.path);
    await this._service.stop();
    const startedAt = ride?.startedAtUnix ?? (await this._service.readStartedAtUnix()) ?? 0;
    const endedAt =
      ride?.pausedAtUnix ?? (await this._service.readPausedAtUnix()) ?? unixSeconds(this._clock);
    await this._service.clearAllData();
    let seconds = Math.min(Math.max(endedAt - startedAt, 0), MAX_ELAPSED_SECONDS);
    // No ride was recording: nothing to keep.
    if (ride === null) {
      return { elapsed: seconds * MICROS_PER_SECOND, filePath: null, tooShortDeleted: true };
    }
    if (seconds * MICROS_PER_SECOND < MIN_KEPT_RECORDING_MICROS) {
      seconds = Math.max(seconds, await this._recordedSeconds(ride.path));
    }
    const elapsed = seconds * MICROS_PER_SECOND;
    if (elapsed >= MIN_KEPT_RECORDING_MICROS) {
      return { elapsed, filePath: ride.path, tooShortDeleted: false };
    }
    await this._deleteUc.call(ride.path);
    return { elapsed, filePath: ride.path, tooShortDeleted: true };
  }

  private async _recordedSeconds(path: string): Promise<number> {
    try {
      return (await this._tracks.summarize(path)).spanSeconds;
    } catch {
      // Unreadable: the clock's measure stands.
      return 0;
    }
  }
}

/** The statuses with which the submission endpoint refuses the file itself. */
const TRACK_REFUSAL_STATUSES = [400, 413, 415, 422];

/**
 * The server's refusal of the track for the track's own sake, with its reason: one of the
 * statuses about the file, answered with the endpoint's own JSON. Anything else (a login matter,
 * a proxy's page, a timeout, a server that is down) may pass and keeps the track in the queue.
 */
export function trackRefusal(error: unknown): { reason: string | null } | null {
  if (!(error instanceof HttpError) || error.response === null) return null;
  if (!TRACK_REFUSAL_STATUSES.includes(error.response.status)) return null;
  const body = error.response.body;
  if (!isJsonObject(body)) return null;
  return { reason: refusalReason(body['error']) };
}

/** The "error" text, or the "message" of an "error" object, trimmed; null when there is none. */
function refusalReason(error: unknown): string | null {
  const text = isJsonObject(error) ? error['message'] : error;
  return typeof text === 'string' && text.trim() !== '' ? text.trim() : null;
}

/** Whether the server refused the track for its own sake, so no later upload will take it. */
export function isPermanentRefusal(error: unknown): boolean {
  return trackRefusal(error) !== null;
}

/**
 * Why an upload that may pass did not go through: the login it speaks for ran out (the server
 * refused it and its refresh), another rider logged in, or anything else (no connection, a
 * timeout, a server that is down), which is tried again later by itself.
 */
export type UploadFailureKind = 'loginExpired' | 'otherRider' | 'tryAgain';

export function uploadFailureKind(error: unknown): UploadFailureKind {
  for (let e: unknown = error, depth = 0; e != null && depth < 5; depth++) {
    if (e instanceof NotLoggedInAsError) return 'otherRider';
    if (e instanceof HttpError) {
      const refusedRefresh =
        e.response !== null && e.message.startsWith('POST /mobile/refreshToken ');
      return e.status === 401 || refusedRefresh ? 'loginExpired' : 'tryAgain';
    }
    e = (e as { cause?: unknown }).cause;
  }
  return 'tryAgain';
}

/** The server's id of the ride in its answer, when it gave one as text or a number. */
function serverIdOf(answer: ServerAnswer): string | null {
  const id = answer['id'];
  if (typeof id === 'string' && id.trim() !== '') return id;
  if (typeof id === 'number' && Number.isSafeInteger(id)) return String(id);
  return null;
}

export type SendOutcome =
  | { readonly kind: 'sent'; readonly answer: ServerAnswer }
  | { readonly kind: 'refused'; readonly reason: string | null }
  /** Not one to send now: another rider's, gone, deleted, or in another upload's hands. */
  | { readonly kind: 'notClaimed' };

/**
 * Sends one ride under its owner, the one way any ride goes up. The ledger has it in hand for the
 * whole upload, so nothing else sends or deletes it meanwhile; once the server has it, the ride
 * is written down as sent (with what its file held and the server's id) before its file is
 * removed. A failure that may pass leaves it unsent and is passed on; a refusal of the file sets
 * it aside.
 */
export class SendRideUseCase {
  constructor(
    private readonly _ledger: RideLedger,
    private readonly _tracks: TrackFiles,
    private readonly _submitter: TrackSubmitter,
  ) {}

  /** `listedNotesSize`: the size of the ride's notes as a listing just showed it, when known. */
  async call(path: string, asRider: string, listedNotesSize?: number): Promise<SendOutcome> {
    const ride = await this._ledger.claim(path, asRider);
    if (ride === null) return { kind: 'notClaimed' };
    // Read while the upload is on the wire, from the file as it goes up (nothing writes into a
    // ride in hand): the sent rides' list costs the run no time of its own.
    const figures = this._figures(ride, listedNotesSize);
    let answer: ServerAnswer;
    try {
      // A claim gives a ride without an owner to the rider who sends it.
      answer = await this._submitter.submitTrack(path, ride.owner ?? asRider);
    } catch (error) {
      await figures;
      const refusal = trackRefusal(error);
      if (refusal === null) {
        await this._ledger.notSent(path);
        throw error;
      }
      await this._ledger.refuse(path, refusal.reason);
      return { kind: 'refused', reason: refusal.reason };
    }
    await this._ledger.sent(path, { serverId: serverIdOf(answer), figures: await figures });
    try {
      await this._tracks.deleteTrackByPath(path);
      await this._ledger.forget([path]);
    } catch {
      // The ride is written down as sent: a later run removes its file, never sends it again.
    }
    return { kind: 'sent', answer };
  }

  /**
   * What the ride's file holds: as the ledger noted it, unless the file has changed since or the
   * figures were worked out under older rules. Its notes are not looked at: nothing notes a
   * cause beside a ride that is no longer being recorded.
   */
  private async _figures(ride: Ride, listedNotesSize?: number): Promise<TrackSummary | null> {
    try {
      const known = ride.figures;
      if (
        known !== null &&
        known.version === SUMMARY_RULES_VERSION &&
        known.size === (await this._tracks.trackSize(ride.path))
      ) {
        return known;
      }
      return await this._tracks.summarize(ride.path, listedNotesSize);
    } catch {
      // The ride went up all the same; the list of sent rides shows less of it.
      return null;
    }
  }
}

/**
 * Uploads the logged-in rider's unsent rides one by one, oldest first, and stops at the first
 * failure that may pass (no connection, a timeout, a 5xx, a login the server refused, another
 * rider's login). A ride the server refuses for its own sake is set aside, kept as it is, so it
 * does not block every later one. Rides of another rider stay for that rider; one without an
 * owner goes to this rider. First the ledger is brought in line with the files on the phone:
 * what was left to remove (a deleted or sent ride's file, an empty leftover) is removed.
 *
 * A run reads the ledger (in memory once it is loaded) and lists the files once, sends, and
 * writes once per ride sent.
 */
export class SubmitPendingTracksUseCase {
  constructor(
    private readonly _ledger: RideLedger,
    private readonly _tracks: TrackFiles,
    private readonly _sendUc: SendRideUseCase,
    private readonly _riders: RiderAccount,
  ) {}

  async call(): Promise<PendingUploadResult> {
    const rider = await this._riders.currentRiderOrNull();
    if (rider === null) return { success: true, uploaded: 0 };
    const listed = await this._tidyUp();
    // The notes' sizes as listed: a ride without notes is read without a look for them.
    const notesSizes = new Map(listed.map((file) => [file.path, file.notesSize ?? 0]));
    await this._ledger.adoptOwnerless(rider);
    const queue = this._ledger.rides.filter(
      (ride) => ride.state === 'unsent' && ride.owner !== null && sameRider(ride.owner, rider),
    );
    let uploaded = 0;
    const setAside: SetAsideTrack[] = [];
    const result = (rest: { success: boolean; failure?: unknown }): PendingUploadResult => ({
      ...rest,
      uploaded,
      ...(setAside.length > 0 ? { setAside } : {}),
    });
    for (const { path } of queue) {
      await yieldToEventLoop();
      let outcome: SendOutcome;
      try {
        outcome = await this._sendUc.call(path, rider, notesSizes.get(path));
      } catch (failure) {
        // The failing ride and every later one stay for the next run.
        return result({ success: false, failure });
      }
      if (outcome.kind === 'sent') uploaded++;
      if (outcome.kind === 'refused') setAside.push({ path, reason: outcome.reason });
    }
    return result({ success: true });
  }

  private _tidyUp(): Promise<ListedTrackFile[]> {
    return tidyUpRides(this._ledger, this._tracks);
  }
}

/**
 * Brings the ledger in line with the files on the phone and removes what was left to remove (a
 * deleted or sent ride's file, an empty file nobody records into); a file that cannot be removed
 * now is tried again next time. Returns the files as listed.
 */
export async function tidyUpRides(
  ledger: RideLedger,
  tracks: TrackFiles,
): Promise<ListedTrackFile[]> {
  const { files, leftovers } = await ledger.reconcileWithFiles();
  const removed: string[] = [];
  for (const path of leftovers) {
    try {
      await tracks.deleteTrackByPath(path);
      removed.push(path);
    } catch {
      // Nothing in it is to be sent; the next look tries again.
    }
  }
  if (removed.length > 0) await ledger.forget(removed);
  return files;
}

export type DeleteOutcome = 'deleted' | 'alreadySent' | 'gone';

/**
 * Deletes a ride for good. It is written down as deleted before anything else happens: before
 * the service data that names it is cleared and before its file is removed, so a ride deleted
 * once is never sent, whatever comes after. An upload that has it in hand is waited for; a ride
 * that went up meanwhile is not deleted, and the caller hears so. A file that cannot be removed
 * now is removed by a later upload run; the deletion stands all the same.
 */
export class DeleteTrackUseCase {
  constructor(
    private readonly _ledger: RideLedger,
    private readonly _tracks: TrackFiles,
    private readonly _service: RecordingService,
  ) {}

  async call(path: string): Promise<DeleteOutcome> {
    await this._ledger.ready();
    for (;;) {
      await this._ledger.whenSettled(path);
      const ride = this._ledger.ride(path);
      if (ride === null) return this._wentUp(path) ? 'alreadySent' : 'gone';
      if (ride.state === 'sent') return 'alreadySent';
      if (ride.state === 'sending') continue;
      if (ride.state === 'deleted') break;
      const wasCurrent = ['recording', 'paused', 'interrupted', 'awaitingChoice'].includes(
        ride.state,
      );
      try {
        await this._ledger.delete(path);
      } catch (error) {
        // Claimed by an upload between the look and the move: wait for it and look again.
        if (this._ledger.ride(path)?.state === 'sending') continue;
        if (error instanceof RideTransitionError) throw error;
        return this._deleteUnwritten(path, wasCurrent);
      }
      if (wasCurrent) await this._endService();
      break;
    }
    try {
      await this._tracks.deleteTrackByPath(path);
      await this._ledger.forget([path]);
    } catch {
      // Deleted all the same: written down as such, never sent; a later upload run removes it.
    }
    return 'deleted';
  }

  /** Best effort once the ride is written down as deleted: nothing sends it, whatever runs on. */
  private async _endService(): Promise<void> {
    try {
      await this._service.stop();
      await this._service.clearAllData();
    } catch {
      // A service that goes on writes nothing into a removed file; the next screen clears it.
    }
  }

  /**
   * The deletion could not be written down (a full storage, where it matters most that the
   * rider can delete): the file goes first, so nothing is left that could be sent, and only then
   * the service data. A file that cannot be removed either leaves the ride as it was.
   */
  private async _deleteUnwritten(path: string, wasCurrent: boolean): Promise<DeleteOutcome> {
    if (wasCurrent) await this._service.stop();
    await this._tracks.deleteTrackByPath(path);
    if (wasCurrent) await this._service.clearAllData();
    await this._ledger.forget([path]);
    return 'deleted';
  }

  /** An upload took it, removed it and kept it among the sent rides before this look. */
  private _wentUp(path: string): boolean {
    const name = path.slice(path.lastIndexOf('/') + 1);
    return this._ledger.sentRides.some((ride) => ride.name === name);
  }
}
