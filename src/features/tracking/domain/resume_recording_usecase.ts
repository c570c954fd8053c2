import type { RecordingService } from './collaborators';

/** What resuming needs beyond starting: the stop dialog's pause is lifted first. */
export interface ResumableRecordingService extends RecordingService {
  clearPause(): Promise<void>;
}

/**
 * Starts the service again for a recording whose service the phone did not bring back: the same
 * file and the same start second, so the ride goes on where it stopped. A failure undoes nothing:
 * the service data still names the track, which stays waiting for the rider's choice.
 */
export class ResumeRecordingUseCase {
  constructor(private readonly _service: ResumableRecordingService) {}

  async call(filePath: string, startedAtUnix: number): Promise<void> {
    await this._service.initOnce();
    // A pause left by a stop dialog that went with the killed process must not end the ride.
    await this._service.clearPause();
    await this._service.start(filePath, startedAtUnix);
  }
}
