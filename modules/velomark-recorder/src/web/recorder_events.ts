import type { NativeSubscription, VelomarkRecorderEvents } from '../contract';

type Listener = (event: never) => void;

/**
 * The module's events: each goes, synchronously, to the listeners present when it is emitted;
 * nothing is queued for a listener that comes later.
 */
export class RecorderEvents {
  private readonly _listeners = new Map<keyof VelomarkRecorderEvents, Set<Listener>>();

  addListener<E extends keyof VelomarkRecorderEvents>(
    eventName: E,
    listener: VelomarkRecorderEvents[E],
  ): NativeSubscription {
    let set = this._listeners.get(eventName);
    if (!set) {
      set = new Set();
      this._listeners.set(eventName, set);
    }
    // Each registration is its own, as with Expo's emitter: the same function twice is two.
    const entry: Listener = (event) => (listener as (e: unknown) => void)(event);
    set.add(entry);
    return { remove: () => void set.delete(entry) };
  }

  emit<E extends keyof VelomarkRecorderEvents>(
    eventName: E,
    event: Parameters<VelomarkRecorderEvents[E]>[0],
  ): void {
    for (const listener of [...(this._listeners.get(eventName) ?? [])]) {
      try {
        (listener as (e: unknown) => void)(event);
      } catch (error) {
        // A listener's failure is its own; the others still hear the event.
        console.error(error);
      }
    }
  }

  listenerCount(eventName: keyof VelomarkRecorderEvents): number {
    return this._listeners.get(eventName)?.size ?? 0;
  }
}
