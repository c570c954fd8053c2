import type { RegistryScope } from '../../../core/registry/registry';
import { ERROR_PREFIX, MSG_DELETED } from '../../../core/ui/messages';
import { riderErrorText } from '../../../core/ui/rider_error_text';
import type { ScreenContext } from '../../../core/ui/screen_context';
import {
  deleteTrackUseCaseProvider,
  trackClaimsProvider,
  trackRepositoryProvider,
} from '../tracking_providers';
import type { HomeFlow, ShowSnack } from './home_flow';
import { confirmDeleteDialog } from './stop_dialogs';
import { unsentRidesControllerProvider } from './unsent_rides_controller';

/** What the buttons of the list of unsent rides do. */
export class UnsentRidesFlow {
  constructor(
    private readonly _scope: RegistryScope,
    private readonly _home: HomeFlow,
  ) {}

  refresh(): Promise<void> {
    return this._scope.readController(unsentRidesControllerProvider).refresh();
  }

  /** "Pošlji zdaj": every unsent ride, reported as the silent upload reports. */
  sendNow(screen: ScreenContext, showSnack: ShowSnack): Promise<void> {
    return this._home.runSilentPendingUploadHint(screen, showSnack, { askedFor: true });
  }

  /** "Pošlji znova": a set-aside ride goes back into the queue and is sent with the others. */
  async sendAgain(screen: ScreenContext, showSnack: ShowSnack, path: string): Promise<void> {
    try {
      await this._scope.read(trackRepositoryProvider).putBackInQueue(path);
    } catch (error) {
      if (screen.isMounted()) showSnack(`${ERROR_PREFIX}${riderErrorText(error)}`);
      return;
    }
    await this.refresh();
    await this.sendNow(screen, showSnack);
  }

  /** "Pobriši", after the rider confirmed; a removal that failed still keeps it from being sent. */
  async delete(screen: ScreenContext, showSnack: ShowSnack, path: string): Promise<void> {
    if (!(await confirmDeleteDialog(screen))) return;
    const deleteUc = this._scope.read(deleteTrackUseCaseProvider);
    try {
      // After any upload of this very file that is under way.
      await this._scope.read(trackClaimsProvider).run(path, () => deleteUc.call(path));
      if (screen.isMounted()) showSnack(MSG_DELETED);
    } catch (error) {
      if (screen.isMounted()) showSnack(`${ERROR_PREFIX}${riderErrorText(error)}`);
    } finally {
      await this.refresh();
    }
  }
}
