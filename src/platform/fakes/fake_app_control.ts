import { BackActionDispatcher } from '../app_control';

/**
 * The system around the app, for tests: press back, count the requests to close the app, see
 * the pages it opened (or make opening them fail).
 */
export class FakeAppControl extends BackActionDispatcher {
  exitRequests = 0;
  readonly openedUrls: string[] = [];
  /** When set, opening a page fails with it. */
  openFailure: Error | null = null;

  constructor() {
    super();
    this.onExitRequested(() => {
      this.exitRequests++;
    });
  }

  override openUrl(url: string): Promise<void> {
    if (this.openFailure) return Promise.reject(this.openFailure);
    this.openedUrls.push(url);
    return Promise.resolve();
  }
}
