/*
 * Lets React components use a registry scope handed down through context. The hooks find the scope
 * first and read the entry from it, which builds the entry on first use; the watching hooks then
 * subscribe to the controller and unsubscribe on unmount.
 */
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type {
  AnyController,
  Provider,
  RegistryScope,
  StateHolderProvider,
  StateListener,
  StateOf,
} from './registry';

const ScopeContext = createContext<RegistryScope | null>(null);

export function ScopeProvider({ scope, children }: { scope: RegistryScope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): RegistryScope {
  const scope = useContext(ScopeContext);
  // Null is the context's default, so it means that no `ScopeProvider` encloses the component.
  if (scope === null) throw new Error('No registry scope above this component');
  return scope;
}

export function useRead<T>(entry: Provider<T>): T {
  return useScope().read(entry);
}

export function useController<C extends AnyController>(entry: StateHolderProvider<C>): C {
  return useScope().readController(entry);
}

/** The current state; the component redraws on every change. */
export function useWatch<C extends AnyController>(entry: StateHolderProvider<C>): StateOf<C> {
  const controller = useController(entry);
  // React compares snapshots with `Object.is`, so a controller has to publish a new state value;
  // changing the old object in place redraws nothing.
  return useSyncExternalStore(
    (onChange) => controller.listen(onChange),
    () => controller.state as StateOf<C>,
  );
}

/** Calls the handler with the previous and the new state on every change while mounted. */
export function useListen<C extends AnyController>(
  entry: StateHolderProvider<C>,
  handler: StateListener<StateOf<C>>,
): void {
  const controller = useController(entry);
  // The ref lets an inline handler, new on every render, be swapped without subscribing again.
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(
    () =>
      controller.listen((previous, next) =>
        latest.current(previous as StateOf<C>, next as StateOf<C>),
      ),
    [controller],
  );
}
