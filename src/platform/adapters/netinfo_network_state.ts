import NetInfo from '@react-native-community/netinfo';
import type { NetworkState } from '../network_state';

let configured = false;

/**
 * The phone's connection through NetInfo, on Android and in the browser alike. Only "is there a
 * connection" is used, so NetInfo's own reachability probe (a request to the page's origin on
 * the web) stays off.
 */
export function createNetInfoNetworkState(): NetworkState {
  if (!configured) {
    configured = true;
    NetInfo.configure({ reachabilityShouldRun: () => false });
  }
  return {
    onChange: (listener) => {
      // NetInfo repeats its latest state when reachability changes: only changes are news.
      let last: boolean | null = null;
      return NetInfo.addEventListener((state) => {
        if (state.isConnected === null || state.isConnected === last) return;
        last = state.isConnected;
        listener(state.isConnected);
      });
    },
  };
}
