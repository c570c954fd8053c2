import { createRoot, type Root as DomRoot } from 'react-dom/client';
import { createScope, type RegistryScope } from './core/registry/registry';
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

let mounted: { root: DomRoot; scope: RegistryScope } | null = null;

/** Mounts the app's UI with a fresh registry scope, as when the phone opens the app. */
export function mountApp(container: HTMLElement): void {
  if (mounted) return;
  const scope = createScope();
  const root = createRoot(container);
  root.render(<Root scope={scope} />);
  mounted = { root, scope };
}

/** Unmounts the UI and tears its scope down, as when the phone closes the app. */
export function unmountApp(): void {
  if (!mounted) return;
  // A system prompt belongs to the app that asked; it goes with the app's UI.
  sharedSimPhone().cancelPrompts();
  mounted.root.unmount();
  mounted.scope.dispose();
  mounted = null;
}

/**
 * Entry of the interactive context in the browser: the simulated phone, with the app's UI in
 * its screen. The app's React root is created here rather than by `registerRootComponent`, so
 * the UI can be unmounted and mounted again while the page, and the service's worker, live on.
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
  createRoot(container).render(<SimulatorShell openApp={mountApp} closeApp={unmountApp} />);
}
