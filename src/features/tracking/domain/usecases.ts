import { HttpError } from '../../../core/http/http_error';
import {
  MICROS_PER_SECOND,
  MIN_KEPT_RECORDING_MICROS,
  type PendingUploadResult,
  type StopRecordingResult,
} from './models';
import type {
  LocalClock,
  RecordingService,
  ServerAnswer,
  TrackStore,
  TrackSubmitter,
} from './collaborators';
import type { RecordingPause } from './recording_pause';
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
  ) {}

  /**
   * A start that fails once the file exists (the service refused, the data could not be stored)
   * leaves nothing behind: no stored path for a task or a later resumption to pick up, and no
   * empty file to be taken for an unsent track.
   */
  async call(): Promise<string> {
    await this._service.initOnce();
    const path = await this._tracks.createNewTrackFile(new Date(this._clock.nowMillis()));
    try {
      await this._service.start(path, unixSeconds(this._clock));
    } catch (error) {
      await this._undoStart(path);
      throw error;
    }
    return path;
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

/**
 * A refusal the server will repeat for this file whatever the app does: a 4xx answer other than
 * 401 (a login matter), 408 (a timeout) and 429 (come back later).
 */
export function isPermanentRefusal(error: unknown): boolean {
  const status = error instanceof HttpError ? error.status : null;
  return status !== null && status >= 400 && status < 500 && ![401, 408, 429].includes(status);
}

/**
 * Uploads the unsent tracks one by one, oldest first, and stops at the first failure that may
 * pass (no connection, a timeout, a 5xx). A track the server refuses for good is set aside under
 * a name the listing does not pick up, so it does not block every later one.
 *
 * Files it leaves alone: the one a running recording still appends to (uploading and deleting it
 * would split the recording), the controller's current track (the stop dialog decides about
 * it), one that another upload or a deletion has in hand, and one that is gone or still empty
 * (a recording about to start). Each is checked right before its upload, since the list is made
 * once and the rider goes on using the app meanwhile.
 */
export class SubmitPendingTracksUseCase {
  constructor(
    private readonly _tracks: TrackStore,
    private readonly _submitUc: SubmitTrackUseCase,
    private readonly _service: RecordingService,
    private readonly _claims: TrackClaims,
  ) {}

  async call(): Promise<PendingUploadResult> {
    const files = await this._tracks.listPendingTracksSorted();
    let uploaded = 0;
    for (const file of files) {
      await yieldToEventLoop();
      try {
        if (await this._isRecordingInto(file)) continue;
        const outcome = await this._claims.runIfFree(file, () => this._upload(file));
        if (outcome?.value === 'sent') uploaded++;
      } catch {
        // The failing file and every later one stay for the next run.
        return { success: false, uploaded };
      }
    }
    return { success: true, uploaded };
  }

  private async _upload(file: string): Promise<'sent' | 'skipped' | 'setAside'> {
    const size = await this._tracks.trackSize(file);
    if (size === null || size === 0) return 'skipped';
    try {
      // The same submission as for a single track; its answer is not looked at.
      await this._submitUc.call(file);
    } catch (error) {
      if (!isPermanentRefusal(error)) throw error;
      await this._tracks.setAsideTrack(file);
      return 'setAside';
    }
    await this._tracks.deleteTrackByPath(file);
    return 'sent';
  }

  private async _isRecordingInto(file: string): Promise<boolean> {
    if (!(await this._service.isRunning())) return false;
    return (await this._service.readTrackFilePath()) === file;
  }
}

export class DeleteTrackUseCase {
  constructor(private readonly _tracks: TrackStore) {}

  call(filePath: string): Promise<void> {
    return this._tracks.deleteTrackByPath(filePath);
  }
}
