import type { RegistryScope } from '../../../core/registry/registry';
import type { ScreenContext } from '../../../core/ui/screen_context';
import { confirmLogoutWithUnsent } from '../../auth/presentation/logout_dialog';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { riderAccountProvider } from '../tracking_providers';
import { unsentRidesControllerProvider } from './unsent_rides_controller';

/**
 * The menu's "Logout": with rides of this rider still on the phone, the rider is told they stay
 * and go up at the next login as the same account, and chooses; otherwise it logs out at once.
 */
export async function logOutAsking(scope: RegistryScope, screen: ScreenContext): Promise<void> {
  const unsent = scope.readController(unsentRidesControllerProvider);
  const email = await scope.read(riderAccountProvider).currentRiderOrNull();
  await unsent.refresh();
  if (email !== null && unsent.state.total > 0) {
    if (!(await confirmLogoutWithUnsent(screen, email))) return;
    if (!screen.isMounted()) return;
  }
  await scope.readController(authControllerProvider).logout();
  await unsent.refresh();
}
