import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ScopeProvider } from '../../registry/react_bindings';
import type { RegistryScope } from '../../registry/registry';
import { createVelomarkTheme } from '../../theme/velomark_theme';

/** `ui` inside the app's providers, as `VelomarkApp` places its page. */
export function withAppProviders(scope: RegistryScope, ui: ReactElement): ReactElement {
  return (
    <ScopeProvider scope={scope}>
      <SafeAreaProvider>
        <PaperProvider theme={createVelomarkTheme()}>{ui}</PaperProvider>
      </SafeAreaProvider>
    </ScopeProvider>
  );
}
