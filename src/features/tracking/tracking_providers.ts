import { provider } from '../../core/registry/registry';
import { authRepositoryProvider } from '../auth/data/auth_repository_provider';
import { clockProvider, fileSystemProvider } from '../../platform/platform_providers';
import { foregroundTaskServiceProvider } from './data/foreground_task_service_provider';
import { serverApiProvider } from './data/server_api_provider';
import { TrackRepository } from './data/track_repository';
import {
  DeleteTrackUseCase,
  StartRecordingUseCase,
  StopRecordingUseCase,
  SubmitPendingTracksUseCase,
  SubmitTrackUseCase,
} from './domain/usecases';
import { ResumeRecordingUseCase } from './domain/resume_recording_usecase';
import { TrackClaims } from './domain/track_claims';
import type { RiderAccount } from './domain/collaborators';

// The recording part of the service graph. Each builder only constructs objects.

/** Who is logged in, for the owner of a new track and for whose tracks an upload sends. */
export const riderAccountProvider = provider('riderAccountProvider', (ref): RiderAccount =>
  ref.read(authRepositoryProvider),
);

/** The one record of which track files the app has in hand (see `TrackClaims`). */
export const trackClaimsProvider = provider('trackClaimsProvider', () => new TrackClaims());

export const trackRepositoryProvider = provider(
  'trackRepositoryProvider',
  (ref) => new TrackRepository(ref.read(fileSystemProvider)),
);

export const startRecordingUseCaseProvider = provider('startRecordingUseCaseProvider', (ref) => {
  const tracks = ref.read(trackRepositoryProvider);
  const service = ref.read(foregroundTaskServiceProvider);
  // The rider logged in at the start owns the track; the claims keep its empty file safe.
  const riders = ref.read(riderAccountProvider);
  return new StartRecordingUseCase(
    tracks,
    service,
    ref.read(clockProvider),
    riders,
    ref.read(trackClaimsProvider),
  );
});

export const stopRecordingUseCaseProvider = provider('stopRecordingUseCaseProvider', (ref) => {
  const tracks = ref.read(trackRepositoryProvider);
  const service = ref.read(foregroundTaskServiceProvider);
  return new StopRecordingUseCase(tracks, service, ref.read(clockProvider));
});

export const resumeRecordingUseCaseProvider = provider(
  'resumeRecordingUseCaseProvider',
  (ref) => new ResumeRecordingUseCase(ref.read(foregroundTaskServiceProvider)),
);

export const submitTrackUseCaseProvider = provider(
  'submitTrackUseCaseProvider',
  (ref) => new SubmitTrackUseCase(ref.read(serverApiProvider)),
);

export const deleteTrackUseCaseProvider = provider(
  'deleteTrackUseCaseProvider',
  (ref) => new DeleteTrackUseCase(ref.read(trackRepositoryProvider)),
);

export const submitPendingTracksUseCaseProvider = provider(
  'submitPendingTracksUseCaseProvider',
  (ref) => {
    const tracks = ref.read(trackRepositoryProvider);
    const submit = ref.read(submitTrackUseCaseProvider);
    // Read-only use: it asks which file a running recording writes, to leave that one alone.
    const service = ref.read(foregroundTaskServiceProvider);
    const riders = ref.read(riderAccountProvider);
    return new SubmitPendingTracksUseCase(
      tracks,
      submit,
      service,
      ref.read(trackClaimsProvider),
      riders,
    );
  },
);
