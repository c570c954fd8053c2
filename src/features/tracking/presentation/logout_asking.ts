import type { RegistryScope } from '../../../core/registry/registry';
import type { ScreenContext } from '../../../core/ui/screen_context';
import { confirmLogoutWithUnsent } from '../../auth/presentation/logout_dialog';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { sameRider } from '../domain/riders';
import { riderAccountProvider } from '../tracking_providers';
import { trackingControllerProvider } from './tracking_controller';
import { unsentRidesControllerProvider } from './unsent_rides_controller';

/**
 * The menu's "Logout": with rides of this rider still on the phone, the rider is told which go
 * up at the next login as the same account (the unsent ones, and the interrupted one, which is
 * asked about then) and which wait for "Pošlji znova", and chooses; otherwise it logs out at once.
 */
export async function logOutAsking(scope: RegistryScope, screen: ScreenContext): Promise<void> {
  const unsent = scope.readController(unsentRidesControllerProvider);
  const email = await scope.read(riderAccountProvider).currentRiderOrNull();
  await unsent.refresh();
  if (email !== null) {
    const interrupted = scope.readController(trackingControllerProvider).interruptedRecording;
    const waitsToo =
      interrupted !== null && (interrupted.owner === null || sameRider(interrupted.owner, email));
    const left = {
      waiting: unsent.state.unsent + (waitsToo ? 1 : 0),
      refused: unsent.state.rejected,
    };
    if (left.waiting + left.refused > 0) {
      if (!(await confirmLogoutWithUnsent(screen, email, left))) return;
      if (!screen.isMounted()) return;
    }
  }
  await scope.readController(authControllerProvider).logout();
  await unsent.refresh();
}
