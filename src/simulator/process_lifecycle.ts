/**
 * The simulated phone's app process as other parts of the simulator see it: what ends it, and
 * who hears that it ended. The process model registers how a kill is carried out; Android ends
 * the process on its own, for example when the rider revokes a permission in the settings.
 */

type Listener = () => void;

const endListeners = new Set<Listener>();
// A page reload is a process death; the process model replaces this with its own kill.
let killer: () => void = () => globalThis.location?.reload();

export function setAppProcessKiller(kill: () => void): void {
  killer = kill;
}

/** Called just before the process goes; what lives only in the process lapses with it. */
export function onAppProcessEnd(listener: Listener): () => void {
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}

export function killAppProcess(): void {
  for (const listener of [...endListeners]) listener();
  killer();
}
