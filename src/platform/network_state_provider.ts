import { provider } from '../core/registry/registry';
import { createNetworkState } from './adapters/network_state';

export const networkStateProvider = provider('networkStateProvider', () => createNetworkState());
