import { describe, expect, it, jest } from '@jest/globals';
import type * as Adapter from './network_state.android';

// The network state on Android through NetInfo's own JavaScript, with only its native interface
// (the RNCNetInfo module and the events it sends) standing in for the phone.

const CHANGE = 'netInfo.networkStatusDidChange';

function nativeNetInfo(connected: boolean) {
  return {
    configure: () => undefined,
    addListener: () => undefined,
    removeListeners: () => undefined,
    getCurrentState: async () => state(connected),
  };
}

function state(connected: boolean) {
  return {
    type: connected ? 'wifi' : 'none',
    isConnected: connected,
    isInternetReachable: connected,
    details: connected ? { isConnectionExpensive: false } : null,
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('the network state on Android, through NetInfo', () => {
  it('reports the current connection, then each change once, and nothing after removal', async () => {
    const native = nativeNetInfo(true);
    const handlers = new Set<(payload: unknown) => void>();
    const emit = (event: string, payload: unknown) => {
      if (event === CHANGE) for (const handler of [...handlers]) handler(payload);
    };
    let adapter!: typeof Adapter;
    jest.isolateModules(() => {
      // Below this line is the phone: NetInfo's native module and the events it sends.
      jest.doMock('@react-native-community/netinfo/lib/commonjs/internal/nativeInterface', () => ({
        __esModule: true,
        default: {
          ...native,
          eventEmitter: {
            addListener: (_event: string, handler: (payload: unknown) => void) => {
              handlers.add(handler);
              return { remove: () => handlers.delete(handler) };
            },
          },
        },
      }));
      adapter = jest.requireActual<typeof Adapter>('./network_state.android');
    });
    const seen: boolean[] = [];
    const remove = adapter.createNetworkState().onChange((connected) => seen.push(connected));
    await settle();
    emit(CHANGE, state(false));
    emit(CHANGE, state(true));
    await settle();
    expect(seen).toEqual([true, false, true]);
    remove();
    emit(CHANGE, state(false));
    await settle();
    expect(seen).toEqual([true, false, true]);
  });
});
