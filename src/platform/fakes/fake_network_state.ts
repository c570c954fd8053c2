import type { NetworkState } from '../network_state';

/** A connection the test switches on and off. */
export class FakeNetworkState implements NetworkState {
  private readonly _listeners = new Set<(connected: boolean) => void>();

  constructor(private _connected = true) {}

  onChange(listener: (connected: boolean) => void): () => void {
    this._listeners.add(listener);
    listener(this._connected);
    return () => {
      this._listeners.delete(listener);
    };
  }

  set(connected: boolean): void {
    if (connected === this._connected) return;
    this._connected = connected;
    for (const listener of [...this._listeners]) listener(connected);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
