import { HttpError } from '../../../core/http/http_error';
import { isJsonObject } from '../../../core/http/response_format_error';
import {
  MICROS_PER_SECOND,
  MIN_KEPT_RECORDING_MICROS,
  type PendingUploadResult,
  type SetAsideTrack,
  type StopRecordingResult,
} from './models';
import type {
  LocalClock,
  RecordingService,
  RiderAccount,
  ServerAnswer,
  StoredTrack,
  TrackStore,
  TrackSubmitter,
} from './collaborators';
import type { RecordingPause } from './recording_pause';
import { sameRider } from './riders';
import type { TrackClaims } from './track_claims';

/** The longest recording length counted, in seconds: 2^31. */
export const MAX_ELAPSED_SECONDS = 2 ** 31;

function unixSeconds(clock: LocalClock): number {
  return Math.floor(clock.nowMillis() / 1000);
}

/** A zero-length pause, so other work on the event loop (the screen) runs between uploads. */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class StartRecordingUseCase {
  constructor(
    private readonly _tracks: TrackStore,
    private readonly _service: RecordingService,
    private readonly _clock: LocalClock,
    /** The rider the new track belongs to, kept beside it. */
    private readonly _riders: RiderAccount | null = null,
    private readonly _claims: TrackClaims | null = null,
  ) {}

  /**
   * A start that fails once the file exists (the service refused, the data could not be stored)
   * leaves nothing behind: no stored path for a task or a later resumption to pick up, and no
   * empty file to be taken for an unsent track.
   */
  async call(): Promise<string> {
    await this._service.initOnce();
    // Until the service names the new file, it is an empty file no recording seems to use.
    const startDone = this._claims?.beginStart();
    try {
      const path = await this._tracks.createNewTrackFile(new Date(this._clock.nowMillis()));
      await this._keepOwner(path);
      try {
        await this._service.start(path, unixSeconds(this._clock));
      } catch (error) {
        await this._undoStart(path);
        throw error;
      }
      return path;
    } finally {
      startDone?.();
    }
  }

  private async _keepOwner(path: string): Promise<void> {
    try {
      const rider = await this._riders?.currentRiderOrNull();
      if (rider) await this._tracks.assignOwner(path, rider);
    } catch {
      // The ride records all the same; without an owner it goes to the next rider who sends.
    }
  }

  private async _undoStart(path: string): Promise<void> {
    try {
      await this._service.clearAllData();
    } catch {
      // The start's own failure is what the rider needs to hear of.
    }
    try {
      await this._tracks.deleteTrackByPath(path);
    } catch {
      // An empty file left behind holds nothing to send.
    }
  }
}

export class StopRecordingUseCase {
  constructor(
    private readonly _tracks: TrackStore,
    private readonly _service: RecordingService & RecordingPause,
    private readonly _clock: LocalClock,
  ) {}

  /** The ride's length runs to the moment Stop was pressed, not to the rider's choice. */
  async call(): Promise<StopRecordingResult> {
    await this._service.stop();
    const startedAt = (await this._service.readStartedAtUnix()) ?? 0;
    const endedAt = (await this._service.readPausedAtUnix()) ?? unixSeconds(this._clock);
    const seconds = Math.min(Math.max(endedAt - startedAt, 0), MAX_ELAPSED_SECONDS);
    const elapsed = seconds * MICROS_PER_SECOND;
    const filePath = await this._service.readTrackFilePath();
    await this._service.clearAllData();
    if (filePath === null || filePath === '') {
      return { elapsed, filePath: null, tooShortDeleted: true };
    }
    if (elapsed >= MIN_KEPT_RECORDING_MICROS) return { elapsed, filePath, tooShortDeleted: false };
    await this._tracks.deleteTrackByPath(filePath);
    return { elapsed, filePath, tooShortDeleted: true };
  }
}

export class SubmitTrackUseCase {
  constructor(private readonly _serverApi: TrackSubmitter) {}

  call(filePath: string): Promise<ServerAnswer> {
    return this._serverApi.submitTrack(filePath);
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

/** The logged-in rider changed while a run was under way: its tracks are not this login's. */
class RiderChangedError extends Error {
  constructor() {
    super('Another rider logged in during the upload');
    this.name = 'RiderChangedError';
  }
}

type UploadOutcome =
  | { readonly kind: 'sent' | 'skipped' }
  | { readonly kind: 'setAside'; readonly reason: string | null };

const SENT: UploadOutcome = { kind: 'sent' };
const SKIPPED: UploadOutcome = { kind: 'skipped' };

/**
 * Uploads the logged-in rider's unsent tracks one by one, oldest first, and stops at the first
 * failure that may pass (no connection, a timeout, a 5xx, a login the server refused). A track
 * the server refuses for its own sake is set aside, kept as it is, so it does not block every
 * later one. Tracks of another rider stay for that rider; one without an owner goes to this
 * rider. A track the rider deleted whose file could not be removed is removed now, never sent;
 * so is an empty file no recording uses (a start killed half-way).
 *
 * Files it leaves alone: the one the service data names as the recording's (running, or
 * interrupted and waiting for the rider's choice), the controller's current track (the stop
 * dialog decides about it), one that another upload or a deletion has in hand, and one that is
 * gone. Each is checked right before its upload, since the list is made once and the rider goes
 * on using the app meanwhile.
 */
export class SubmitPendingTracksUseCase {
  constructor(
    private readonly _tracks: TrackStore,
    private readonly _submitUc: SubmitTrackUseCase,
    private readonly _service: RecordingService,
    private readonly _claims: TrackClaims,
    private readonly _riders: RiderAccount,
  ) {}

  async call(): Promise<PendingUploadResult> {
    const rider = await this._riders.currentRiderOrNull();
    if (rider === null) return { success: true, uploaded: 0 };
    const tracks = await this._tracks.listStoredTracks();
    let uploaded = 0;
    const setAside: SetAsideTrack[] = [];
    const result = (success: boolean): PendingUploadResult =>
      setAside.length > 0 ? { success, uploaded, setAside } : { success, uploaded };
    // The index is rewritten durably on each change: the run changes it once for the ownerless
    // tracks before it sends and once for the sent ones after, rather than twice per track.
    const sent: string[] = [];
    try {
      await this._adoptOwnerless(tracks, rider);
      for (const { path } of tracks) {
        await yieldToEventLoop();
        if (await this._isRecordingInto(path)) continue;
        const outcome = await this._claims.runIfFree(path, () => this._upload(path, rider));
        if (outcome?.value.kind === 'sent') {
          uploaded++;
          sent.push(path);
        }
        if (outcome?.value.kind === 'setAside')
          setAside.push({ path, reason: outcome.value.reason });
      }
    } catch {
      // The failing file and every later one stay for the next run.
      return result(false);
    } finally {
      await this._tracks.forgetTracks(sent).catch(() => {
        // The files are gone, which is what counts; what was kept beside them is never read.
      });
    }
    return result(true);
  }

  /** Ownerless tracks (from before owners were kept) become this rider's before any is sent. */
  private async _adoptOwnerless(tracks: readonly StoredTrack[], rider: string): Promise<void> {
    const recording = await this._service.readTrackFilePath();
    const ownerless = tracks.filter(
      (t) =>
        t.owner === null && !t.deleted && t.rejected === null && t.size > 0 && t.path !== recording,
    );
    if (ownerless.length > 0)
      await this._tracks.adoptTracks(
        ownerless.map((t) => t.path),
        rider,
      );
  }

  private async _upload(path: string, rider: string): Promise<UploadOutcome> {
    const size = await this._tracks.trackSize(path);
    if (size === null) return SKIPPED;
    const mark = await this._tracks.trackMark(path);
    if (mark.deleted || size === 0) return this._removeLeftover(path, mark.deleted);
    if (mark.rejected !== null) return SKIPPED;
    if (mark.owner !== null && !sameRider(mark.owner, rider)) return SKIPPED;
    // One that appeared after the run's look at the index (a start killed before its entry).
    if (mark.owner === null) await this._tracks.adoptTracks([path], rider);
    // Right before the request, which goes out under whoever is logged in now.
    if (!sameRider(await this._riders.currentRiderOrNull(), rider)) throw new RiderChangedError();
    try {
      // The same submission as for a single track; its answer is not looked at.
      await this._submitUc.call(path);
    } catch (error) {
      const refusal = trackRefusal(error);
      if (refusal === null) throw error;
      await this._tracks.setAsideTrack(path, refusal.reason);
      return { kind: 'setAside', reason: refusal.reason };
    }
    await this._tracks.deleteTrackFile(path);
    return SENT;
  }

  /** A deleted track, or an empty file, that nothing is about to write to. */
  private async _removeLeftover(path: string, deleted: boolean): Promise<UploadOutcome> {
    if (!deleted && this._claims.startInProgress) return SKIPPED;
    try {
      await this._tracks.deleteTrackByPath(path);
    } catch {
      // Nothing in it is to be sent; the next run tries again.
    }
    return SKIPPED;
  }

  /** The service data names it: a recording runs into it, or waits for the rider's choice. */
  private async _isRecordingInto(path: string): Promise<boolean> {
    return (await this._service.readTrackFilePath()) === path;
  }
}

/**
 * Deletes a track for good. It is marked deleted first, so a file that cannot be removed now is
 * never sent by a later upload; the pending upload tries the removal again.
 */
export class DeleteTrackUseCase {
  constructor(private readonly _tracks: TrackStore) {}

  async call(filePath: string): Promise<void> {
    try {
      await this._tracks.markDeleted(filePath);
    } catch {
      // The removal below may still work; if it fails too, its failure is what the rider hears.
    }
    await this._tracks.deleteTrackByPath(filePath);
  }
}
