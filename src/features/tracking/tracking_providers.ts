import { provider } from '../../core/registry/registry';
import { authRepositoryProvider } from '../auth/data/auth_repository_provider';
import {
  clockProvider,
  debugLogProvider,
  fileSystemProvider,
} from '../../platform/platform_providers';
import { foregroundTaskServiceProvider } from './data/foreground_task_service_provider';
import { RideLedgerStore } from './data/ride_ledger_store';
import { serverApiProvider } from './data/server_api_provider';
import { TrackRepository } from './data/track_repository';
import {
  DeleteTrackUseCase,
  SendRideUseCase,
  StartRecordingUseCase,
  StopRecordingUseCase,
  SubmitPendingTracksUseCase,
} from './domain/usecases';
import { ResumeRecordingUseCase } from './domain/resume_recording_usecase';
import { RideLedger } from './domain/ride_ledger';
import type { RiderAccount } from './domain/collaborators';

// The recording part of the service graph. Each builder only constructs objects.

/** Who is logged in, for the owner of a new ride and for whose rides an upload sends. */
export const riderAccountProvider = provider('riderAccountProvider', (ref): RiderAccount =>
  ref.read(authRepositoryProvider),
);

export const trackRepositoryProvider = provider(
  'trackRepositoryProvider',
  (ref) => new TrackRepository(ref.read(fileSystemProvider)),
);

/**
 * Every ride on the phone (see `RideLedger`). One per process: the simulator hands the same one
 * to each opening of its UI, as the phone's runtime outlives its screen.
 */
export const rideLedgerProvider = provider('rideLedgerProvider', (ref) => {
  const tracks = ref.read(trackRepositoryProvider);
  return new RideLedger(
    new RideLedgerStore(ref.read(fileSystemProvider), (create) =>
      create ? tracks._tracksDir() : tracks.tracksDirPath(),
    ),
    tracks,
    // Read-only use: which ride a service that outlived the last process records into.
    ref.read(foregroundTaskServiceProvider),
    ref.read(clockProvider),
    ref.read(debugLogProvider),
  );
});

export const deleteTrackUseCaseProvider = provider(
  'deleteTrackUseCaseProvider',
  (ref) =>
    new DeleteTrackUseCase(
      ref.read(rideLedgerProvider),
      ref.read(trackRepositoryProvider),
      ref.read(foregroundTaskServiceProvider),
    ),
);

export const startRecordingUseCaseProvider = provider(
  'startRecordingUseCaseProvider',
  (ref) =>
    new StartRecordingUseCase(
      ref.read(trackRepositoryProvider),
      ref.read(foregroundTaskServiceProvider),
      ref.read(clockProvider),
      ref.read(riderAccountProvider),
      ref.read(rideLedgerProvider),
    ),
);

export const stopRecordingUseCaseProvider = provider(
  'stopRecordingUseCaseProvider',
  (ref) =>
    new StopRecordingUseCase(
      ref.read(trackRepositoryProvider),
      ref.read(foregroundTaskServiceProvider),
      ref.read(clockProvider),
      ref.read(rideLedgerProvider),
      ref.read(deleteTrackUseCaseProvider),
    ),
);

export const resumeRecordingUseCaseProvider = provider(
  'resumeRecordingUseCaseProvider',
  (ref) => new ResumeRecordingUseCase(ref.read(foregroundTaskServiceProvider)),
);

export const sendRideUseCaseProvider = provider(
  'sendRideUseCaseProvider',
  (ref) =>
    new SendRideUseCase(
      ref.read(rideLedgerProvider),
      ref.read(trackRepositoryProvider),
      ref.read(serverApiProvider),
    ),
);

export const submitPendingTracksUseCaseProvider = provider(
  'submitPendingTracksUseCaseProvider',
  (ref) =>
    new SubmitPendingTracksUseCase(
      ref.read(rideLedgerProvider),
      ref.read(trackRepositoryProvider),
      ref.read(sendRideUseCaseProvider),
      ref.read(riderAccountProvider),
    ),
);
