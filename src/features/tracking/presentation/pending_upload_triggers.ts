import { useEffect, useRef } from 'react';
import { useRead } from '../../../core/registry/react_bindings';
import type { ScreenContext } from '../../../core/ui/screen_context';
import { appControlProvider } from '../../../platform/app_control_provider';
import { onConnectionBack } from '../../../platform/network_state';
import { networkStateProvider } from '../../../platform/network_state_provider';
import type { HomeFlow, ShowSnack } from './home_flow';
import { runScreenAction } from './screen_action';

/**
 * Besides a login and a submission, unsent rides go up by themselves when the app comes back to
 * the front and when the phone's network comes back, while a rider is logged in. The retries
 * after a failed run belong to the flow and end with the screen.
 */
export function usePendingUploadTriggers(
  flow: HomeFlow,
  screen: ScreenContext,
  snack: ShowSnack,
  isLoggedIn: boolean,
): void {
  const appControl = useRead(appControlProvider);
  const network = useRead(networkStateProvider);
  const loggedIn = useRef(isLoggedIn);
  useEffect(() => {
    loggedIn.current = isLoggedIn;
  }, [isLoggedIn]);

  useEffect(() => {
    const run = () => {
      if (!loggedIn.current || !screen.isMounted()) return;
      runScreenAction(() => flow.runSilentPendingUploadHint(screen, snack), snack);
    };
    const removeForeground = appControl.onForeground(run);
    const removeNetwork = onConnectionBack(network, run);
    return () => {
      removeForeground();
      removeNetwork();
      flow.cancelRetry();
    };
  }, [appControl, flow, network, screen, snack]);
}
