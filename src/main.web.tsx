import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createScope } from './core/registry/registry';
import { APP_TITLE } from './app';
import { Root } from './root';
import { installDebugHook } from './simulator/debug_hook';
import { serviceHost } from './simulator/service_host';
import { addPanelSection, addPhoneOverlay } from './simulator/extensions';
import { PermissionPresetsPanel } from './simulator/prompts/permission_presets_panel';
import { sharedSimPhone } from './simulator/prompts/sim_phone';
import { SimulatedPromptLayer } from './simulator/prompts/simulated_prompt_layer';
import { SimulatorShell } from './simulator/simulator_shell';

/** The system prompts take clicks while shown; the overlay layer itself lets them through. */
function PromptOverlay() {
  return (
    <div style={{ pointerEvents: 'auto' }}>
      <SimulatedPromptLayer />
    </div>
  );
}

addPhoneOverlay(PromptOverlay);
addPanelSection({
  id: 'permissions',
  title: 'Permissions and battery',
  Component: PermissionPresetsPanel,
});

/**
 * One opening of the app: a fresh registry scope for as long as the UI is mounted. Closing the
 * app tears the scope down and cancels a system prompt it was showing; the service goes on.
 */
function AppInstance() {
  const [scope] = useState(() => createScope());
  useEffect(
    () => () => {
      sharedSimPhone().cancelPrompts();
      scope.dispose();
    },
    [scope],
  );
  return <Root scope={scope} />;
}

/**
 * Entry of the interactive context in the browser: the simulated phone, with the app's UI in
 * its screen. The page's React root is created here rather than by `registerRootComponent`, so
 * the phone can unmount the app's UI and mount it again while the page, and the service's
 * worker, live on.
 */
export function main(): void {
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  document.body.style.margin = '0';
  // The phone's service exists before any UI, and restarts a recording the page's death ended.
  serviceHost().boot();
  installDebugHook();
  createRoot(container).render(<SimulatorShell App={AppInstance} />);
}
