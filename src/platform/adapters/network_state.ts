import type { NetworkState } from '../network_state';

/** Node: the machine's network is taken as always there; nothing ever changes. */
export function createNetworkState(): NetworkState {
  return { onChange: () => () => undefined };
}
