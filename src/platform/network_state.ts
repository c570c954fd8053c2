/** Whether the phone has a network connection, and word when that changes. */
export interface NetworkState {
  /** Called with the new answer each time the connection comes or goes. Returns the remover. */
  onChange(listener: (connected: boolean) => void): () => void;
}

/**
 * Calls `onBack` each time the connection comes back after it was gone; the first answer, and
 * repeats of the same one, are no news.
 */
export function onConnectionBack(network: NetworkState, onBack: () => void): () => void {
  let connected: boolean | null = null;
  return network.onChange((next) => {
    const cameBack = connected === false && next;
    connected = next;
    if (cameBack) onBack();
  });
}
