export { createNetInfoNetworkState as createNetworkState } from './netinfo_network_state';
