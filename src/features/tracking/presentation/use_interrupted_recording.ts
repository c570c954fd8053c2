import { useEffect } from 'react';
import type { ScreenContext } from '../../../core/ui/screen_context';
import type { HomeFlow, SetBusy, ShowSnack } from './home_flow';
import { runScreenAction } from './screen_action';
import type { TrackingController } from './tracking_controller';

/**
 * When the screen comes up and the controller has found a recording the phone did not restart,
 * or a ride's service ends by itself while the screen is up, the screen asks the rider about it
 * at once. It waits until the stored login is known: whose ride it is decides what is offered.
 */
export function useInterruptedRecordingDialog(
  tracking: TrackingController,
  flow: HomeFlow,
  screen: ScreenContext,
  setBusy: SetBusy,
  showSnack: ShowSnack,
  reportFailure: (text: string) => void,
  loginKnown: boolean,
): void {
  useEffect(() => {
    if (!loginKnown) return;
    let shown = true;
    const ask = () => {
      if (!shown || !screen.isMounted() || tracking.interruptedRecording === null) return;
      runScreenAction(
        () => flow.handleInterruptedRecording(screen, setBusy, showSnack),
        reportFailure,
      );
    };
    void tracking.whenRehydrated().then(ask);
    const stopListening = tracking.onRecordingInterrupted(ask);
    return () => {
      shown = false;
      stopListening();
    };
  }, [tracking, flow, screen, setBusy, showSnack, reportFailure, loginKnown]);
}
