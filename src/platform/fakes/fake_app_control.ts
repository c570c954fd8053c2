import { BackActionDispatcher } from '../app_control';

/** The system around the app, for tests: press back, count the requests to close the app. */
export class FakeAppControl extends BackActionDispatcher {
  exitRequests = 0;

  constructor() {
    super();
    this.onExitRequested(() => {
      this.exitRequests++;
    });
  }
}
