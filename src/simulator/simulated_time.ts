import { PhoneClock } from './phone_clock';
import { phoneState } from './phone_state';
import { Rider } from './rider';

const storage = typeof localStorage === 'undefined' ? null : localStorage;

/**
 * The simulated phone's clock, one per page: what the app's clock port, the recording task and
 * the recorder module's web twin read on the web. The panel's time-lapse switch drives it.
 */
export const phoneClock = new PhoneClock(
  {
    nowMillis: () => Date.now(),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  },
  storage,
);
phoneClock.setTimeLapse(phoneState.switches.timeLapse);
phoneState.subscribe(() => phoneClock.setTimeLapse(phoneState.switches.timeLapse));

/** The rider of the replayed route, where the simulated GPS finds them. */
export const rider = new Rider(storage, phoneClock.nowMillis);
