import { requireVelomarkRecorder } from '../../../modules/velomark-recorder/src';
import { BackActionDispatcher, type AppControl } from '../app_control';

// One per page, like the phone's back button: the simulator panel presses it, the app listens.
const dispatcher = new BackActionDispatcher();

// "Exit", and a back action the app does not take, end the app's task through the recorder
// module, as on the phone; the simulated phone then shows its closed-app screen.
dispatcher.onExitRequested(() => requireVelomarkRecorder().exitApp());

/** The simulator: the phone's back button is the simulator panel's. */
export function createAppControl(): AppControl {
  return dispatcher;
}

/**
 * The simulated phone's back button. Answers whether the app took the action; when it did not,
 * the app is asked to close, as Android leaves an app whose only screen does not take it.
 */
export function simulateBackPress(): boolean {
  return dispatcher.pressBack();
}
