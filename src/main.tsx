import { registerRootComponent } from 'expo';
import { createScope } from './core/registry/registry';
import { Root } from './root';

/**
 * Entry of the interactive context. `registerRootComponent` sets up the binding to the platform
 * before anything else runs; the registry scope is created with no overrides.
 */
export function main(): void {
  const scope = createScope();
  registerRootComponent(() => <Root scope={scope} />);
}
