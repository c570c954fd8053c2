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
    private readonly _service: RecordingService,
    private readonly _clock: LocalClock,
  ) {}

  async call(): Promise<StopRecordingResult> {
    await this._service.stop();
    const startedAt = (await this._service.readStartedAtUnix()) ?? 0;
    const seconds = Math.min(
      Math.max(unixSeconds(this._clock) - startedAt, 0),
      MAX_ELAPSED_SECONDS,
    );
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
 * Uploads the unsent tracks one by one, oldest first, and stops at the first failure. The file a
 * running recording still appends to is left alone: uploading and deleting it would split the
 * recording, since the next fix recreates the file. It is checked before every upload, because a
 * recording may start while the run goes on.
 */
export class SubmitPendingTracksUseCase {
  constructor(
    private readonly _tracks: TrackStore,
    private readonly _submitUc: SubmitTrackUseCase,
    private readonly _service: RecordingService,
  ) {}

  async call(): Promise<PendingUploadResult> {
    const files = await this._tracks.listPendingTracksSorted();
    let uploaded = 0;
    for (const file of files) {
      await yieldToEventLoop();
      try {
        if (await this._isRecordingInto(file)) continue;
        // The same submission as for a single track; its answer is not looked at.
        await this._submitUc.call(file);
        await this._tracks.deleteTrackByPath(file);
        uploaded++;
      } catch {
        // The failing file and every later one stay for the next run.
        return { success: false, uploaded };
      }
    }
    return { success: true, uploaded };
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
