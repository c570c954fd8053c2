import { useEffect } from 'react';
import type { ScreenContext } from '../../../core/ui/screen_context';
import type { HomeFlow, SetBusy, ShowSnack } from './home_flow';
import { runScreenAction } from './screen_action';
import type { TrackingController } from './tracking_controller';

/**
 * When the screen comes up and the controller has found a recording the phone did not restart,
 * the screen asks the rider about it at once.
 */
export function useInterruptedRecordingDialog(
  tracking: TrackingController,
  flow: HomeFlow,
  screen: ScreenContext,
  setBusy: SetBusy,
  showSnack: ShowSnack,
  reportFailure: (text: string) => void,
): void {
  useEffect(() => {
    let shown = true;
    void tracking.whenRehydrated().then(() => {
      if (!shown || !screen.isMounted() || tracking.interruptedRecording === null) return;
      runScreenAction(
        () => flow.handleInterruptedRecording(screen, setBusy, showSnack),
        reportFailure,
      );
    });
    return () => {
      shown = false;
    };
  }, [tracking, flow, screen, setBusy, showSnack, reportFailure]);
}
