import type { RegistryScope } from '../../../core/registry/registry';
import { ERROR_PREFIX, MSG_ALREADY_SENT, MSG_DELETED } from '../../../core/ui/messages';
import { riderErrorText } from '../../../core/ui/rider_error_text';
import type { ScreenContext } from '../../../core/ui/screen_context';
import { deleteTrackUseCaseProvider, rideLedgerProvider } from '../tracking_providers';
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

  /** "Pošlji zdaj": every unsent ride, and the rider is answered whatever happens. */
  sendNow(screen: ScreenContext, showSnack: ShowSnack): Promise<void> {
    return this._home.runSilentPendingUploadHint(screen, showSnack, { askedFor: true });
  }

  /** "Pošlji znova": a set-aside ride goes back into the queue and is sent with the others. */
  async sendAgain(screen: ScreenContext, showSnack: ShowSnack, path: string): Promise<void> {
    try {
      const ledger = this._scope.read(rideLedgerProvider);
      if (ledger.ride(path)?.state === 'refused') await ledger.putBack(path);
    } catch (error) {
      if (screen.isMounted()) showSnack(`${ERROR_PREFIX}${riderErrorText(error)}`);
      return;
    }
    await this.sendNow(screen, showSnack);
  }

  /**
   * "Pobriši", after the rider confirmed: waits for an upload of the very ride under way. A
   * ride that went up meanwhile is said to have been sent; a removal that failed still keeps
   * it from being sent.
   */
  async delete(screen: ScreenContext, showSnack: ShowSnack, path: string): Promise<void> {
    if (!(await confirmDeleteDialog(screen))) return;
    try {
      const outcome = await this._scope.read(deleteTrackUseCaseProvider).call(path);
      if (screen.isMounted()) showSnack(outcome === 'alreadySent' ? MSG_ALREADY_SENT : MSG_DELETED);
    } catch (error) {
      if (screen.isMounted()) showSnack(`${ERROR_PREFIX}${riderErrorText(error)}`);
    } finally {
      await this.refresh();
    }
  }
}
