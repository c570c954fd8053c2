import {
  createScope,
  overrideWithValue,
  type Override,
  type RegistryScope,
} from '../core/registry/registry';
import { TrackClaims } from '../features/tracking/domain/track_claims';
import { trackClaimsProvider } from '../features/tracking/tracking_providers';

/**
 * The simulated app process: one page life. On the phone the registry lives as long as the JS
 * runtime, and the runtime outlives the UI; here every opening of the UI gets a registry scope
 * of its own (so "Close app" can tear the UI down), and what must live once per process is
 * handed to each of those scopes from here. The track claims are such a thing: an upload that a
 * closed UI left running still holds its file, so the next opening cannot send it a second time.
 */
export class AppProcess {
  readonly trackClaims = new TrackClaims();

  /** `overrides`: what every scope of this process reads the same (the phone's clock). */
  constructor(private readonly _overrides: readonly Override[] = []) {}

  /** The registry scope of one opening of the app's UI. */
  openScope(extra: readonly Override[] = []): RegistryScope {
    return createScope({
      overrides: [
        overrideWithValue(trackClaimsProvider, this.trackClaims),
        ...this._overrides,
        ...extra,
      ],
    });
  }
}
