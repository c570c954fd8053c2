import {
  createScope,
  overrideWithValue,
  type Override,
  type RegistryScope,
} from '../core/registry/registry';
import type { RideLedger } from '../features/tracking/domain/ride_ledger';
import { rideLedgerProvider } from '../features/tracking/tracking_providers';

/**
 * The simulated app process: one page life. On the phone the registry lives as long as the JS
 * runtime, and the runtime outlives the UI; here every opening of the UI gets a registry scope
 * of its own (so "Close app" can tear the UI down), and what must live once per process is
 * handed to each of those scopes from here. The ride ledger is such a thing: an upload that a
 * closed UI left running still has its ride in hand, so the next opening cannot send it a second
 * time, and the next opening finds every ride where the last one left it.
 */
export class AppProcess {
  private _ledger: RideLedger | null = null;

  /** `overrides`: what every scope of this process reads the same (the phone's clock). */
  constructor(private readonly _overrides: readonly Override[] = []) {}

  /** The registry scope of one opening of the app's UI. */
  openScope(extra: readonly Override[] = []): RegistryScope {
    const shared =
      this._ledger === null ? [] : [overrideWithValue(rideLedgerProvider, this._ledger)];
    const scope = createScope({ overrides: [...shared, ...this._overrides, ...extra] });
    // Built by the first opening from its platform (which every opening shares); no input or
    // output happens until it is first used.
    this._ledger ??= scope.read(rideLedgerProvider);
    return scope;
  }
}
