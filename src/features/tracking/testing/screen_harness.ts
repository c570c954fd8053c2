import { appConfigProvider, readConfig, type AppConfig } from '../../../config';
import {
  createScope,
  overrideController,
  overrideWithValue,
  type RegistryScope,
} from '../../../core/registry/registry';
import { appControlProvider } from '../../../platform/app_control_provider';
import { FakeAppControl } from '../../../platform/fakes/fake_app_control';
import { MemoryFileSystem } from '../../../platform/fakes/memory_file_system';
import { MemoryForegroundTask } from '../../../platform/fakes/memory_foreground_task';
import { foregroundTaskProvider } from '../../../platform/foreground_task_provider';
import { fileSystemProvider } from '../../../platform/platform_providers';
import { AuthUnknown, type AuthState } from '../../auth/domain/models';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { FakeAuthController } from '../../auth/testing/fake_auth_controller';
import { RecordingIdle, type RecordingState } from '../domain/models';
import { trackingControllerProvider } from '../presentation/tracking_controller';
import { FakeNetworkState } from '../../../platform/fakes/fake_network_state';
import { networkStateProvider } from '../../../platform/network_state_provider';
import { unsentRidesControllerProvider } from '../presentation/unsent_rides_controller';
import { riderAccountProvider } from '../tracking_providers';
import { FakeTrackingController } from './fake_tracking_controller';
import { FakeUnsentRidesController } from './fake_unsent_rides_controller';

export const SCREEN_RIDER = 'ana@example.test';

export interface ScreenHarness {
  readonly scope: RegistryScope;
  readonly auth: FakeAuthController;
  readonly tracking: FakeTrackingController;
  readonly service: MemoryForegroundTask;
  readonly appControl: FakeAppControl;
  readonly unsent: FakeUnsentRidesController;
  readonly network: FakeNetworkState;
  /** The phone's files, the ride ledger's among them. */
  readonly fs: MemoryFileSystem;
}

/** A registry scope for the app's UI: both state holders and the platform it touches are fakes. */
export function screenHarness(
  initial: { auth?: AuthState; recording?: RecordingState; config?: AppConfig } = {},
): ScreenHarness {
  const fs = new MemoryFileSystem();
  const auth = new FakeAuthController(initial.auth ?? AuthUnknown.instance);
  const tracking = new FakeTrackingController(initial.recording ?? RecordingIdle.instance);
  const service = new MemoryForegroundTask();
  const appControl = new FakeAppControl();
  const unsent = new FakeUnsentRidesController();
  const network = new FakeNetworkState();
  const scope = createScope({
    overrides: [
      overrideController(authControllerProvider, auth),
      overrideController(trackingControllerProvider, tracking),
      overrideWithValue(foregroundTaskProvider, service),
      // The ride ledger (behind the sent rides) over files in memory.
      overrideWithValue(fileSystemProvider, fs),
      overrideWithValue(appConfigProvider, initial.config ?? readConfig({})),
      overrideWithValue(appControlProvider, appControl),
      overrideController(unsentRidesControllerProvider, unsent),
      overrideWithValue(networkStateProvider, network),
      overrideWithValue(riderAccountProvider, { currentRiderOrNull: async () => SCREEN_RIDER }),
    ],
  });
  return { scope, auth, tracking, service, appControl, unsent, network, fs };
}
