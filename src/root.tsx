import { ScopeProvider } from './core/registry/react_bindings';
import type { RegistryScope } from './core/registry/registry';
import { VelomarkApp } from './app';

/** `VelomarkApp` inside a registry scope. */
export function Root({ scope }: { scope: RegistryScope }) {
  return (
    <ScopeProvider scope={scope}>
      <VelomarkApp />
    </ScopeProvider>
  );
}
