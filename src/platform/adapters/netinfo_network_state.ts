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
    onChange: (listener) =>
      NetInfo.addEventListener((state) => {
        if (state.isConnected !== null) listener(state.isConnected);
      }),
  };
}
