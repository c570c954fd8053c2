import { Linking } from 'react-native';
import { requireVelomarkRecorder } from '../../../modules/velomark-recorder/src';
import { sharedSimPhone } from '../../simulator/prompts/sim_phone';
import { BackActionDispatcher, type AppControl } from '../app_control';

// One per page, like the phone's back button: the simulator panel presses it, the app listens.
// A page the app opens goes to a tab of its own, as the phone's browser would show it.
const dispatcher = new BackActionDispatcher(async (url) => {
  await Linking.openURL(url);
});
// The page shown again (a tab or window brought back) is the app coming back to the front.
globalThis.document?.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') dispatcher.returnToForeground();
});
// What the system draws over the app (its prompts and settings pages) sees Back before the app.
let systemBack: () => boolean = () => false;

/** Sets who takes Back before the app; returns the remover. */
export function setSystemBackHandler(handler: () => boolean): () => void {
  systemBack = handler;
  return () => {
    if (systemBack === handler) systemBack = () => false;
  };
}

// "Exit", and a back action the app does not take, end the app's task through the recorder
// module, as on the phone; the simulated phone then shows its closed-app screen.
dispatcher.onExitRequested(() => requireVelomarkRecorder().exitApp());

let listensToSettings = false;

/** The simulator: the phone's back button is the simulator panel's. */
export function createAppControl(): AppControl {
  // Leaving a settings page the app opened brings the app back to the front, as on the phone.
  // Wired at first use, not at load: the simulated phone is read only after a fresh install's
  // wipe, which runs when the page starts.
  if (!listensToSettings) {
    listensToSettings = true;
    sharedSimPhone().onReturnFromSettings(() => dispatcher.returnToForeground());
  }
  return dispatcher;
}

/**
 * The simulated phone's back button. A system prompt or settings page on screen takes it first;
 * otherwise it answers whether the app took the action, and when it did not, the app is asked to
 * close, as Android leaves an app whose only screen does not take it.
 */
export function simulateBackPress(): boolean {
  if (systemBack()) return true;
  return dispatcher.pressBack();
}
