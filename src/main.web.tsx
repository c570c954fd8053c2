import { useEffect, useState } from 'react';
import { createRoot, type Root as ReactRoot } from 'react-dom/client';
import { APP_TITLE } from './app';
import { overrideWithValue } from './core/registry/registry';
import { clockProvider } from './platform/platform_providers';
import { Root } from './root';
import { startWebRecorder } from '../modules/velomark-recorder/src/index.web';
import { AppProcess } from './simulator/app_process';
import { installDebugHook } from './simulator/debug_hook';
import { finishFreshInstall } from './simulator/fresh_install';
import { claimMadeByThePage, claimThePhone } from './simulator/phone_lock';
import { PhoneInAnotherTab } from './simulator/phone_in_another_tab';
import { simulatedRecorderPlatform } from './simulator/recorder_platform';
import { setAppProcessKiller } from './simulator/process_lifecycle';
import { addPanelSection, addPhoneOverlay } from './simulator/extensions';
import { PermissionPresetsPanel } from './simulator/prompts/permission_presets_panel';
import { sharedSimPhone } from './simulator/prompts/sim_phone';
import { SimulatedPromptLayer } from './simulator/prompts/simulated_prompt_layer';
import { phoneClock } from './simulator/simulated_time';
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

// What lives as long as the page (the app's process), shared by every opening of the UI. The
// app's clock is the simulated phone's, as the recording task's is.
const appProcess = new AppProcess([overrideWithValue(clockProvider, phoneClock)]);

/**
 * One opening of the app: a fresh registry scope for as long as the UI is mounted. Closing the
 * app tears the scope down and cancels a system prompt it was showing; the service goes on.
 */
function AppInstance() {
  const [scope] = useState(() => appProcess.openScope());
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
 * Entry of the simulated phone in the browser. The page is the app's process: its one JS runtime
 * holds the UI and, while the recording service runs, its headless task. The page's React root
 * is created here rather than by `registerRootComponent`, so the phone can unmount the app's UI
 * and mount it again while the process, the service and the task live on.
 *
 * A page that loads is a process that starts, once it is sure to be the only phone of the
 * browser (a second tab says so and runs nothing). When the recording service ran as the last
 * process ended, the simulated system restarts the sticky service in it with no UI (the
 * closed-app screen shows); otherwise the rider has just launched the app, and its UI opens.
 */
export function main(): void {
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  document.body.style.margin = '0';
  // Killing the process is a reload: everything in this runtime goes, the stored state stays.
  setAppProcessKiller(() => window.location.reload());
  const root = createRoot(container);
  const claim = claimMadeByThePage() ?? claimThePhone();
  let answered = false;
  // Another page holds the phone: say so now rather than show nothing for the grace it gets.
  // (The page's HTML has said it since it found out; the app's own screen takes over.)
  void claim.taken.then(() => {
    if (answered) return;
    document.getElementById('phone-claim-note')?.remove();
    root.render(<PhoneInAnotherTab checking />);
  });
  void claim.answer.then(async (isThePhone) => {
    answered = true;
    document.getElementById('phone-claim-note')?.remove();
    if (!isThePhone) {
      root.render(<PhoneInAnotherTab />);
      return;
    }
    await finishFreshInstall().catch((error: unknown) => {
      console.error('The fresh install could not wipe all of the app data', error);
    });
    startPhone(root);
  });
}

function startPhone(root: ReactRoot): void {
  // The module's web twin runs on the simulated phone; it is handed the phone before any use.
  const recorder = startWebRecorder(simulatedRecorderPlatform());
  const restartedBySystem = recorder.serviceRanBeforeThisProcess();
  installDebugHook();
  root.render(<SimulatorShell App={AppInstance} initiallyOpen={!restartedBySystem} />);
  if (restartedBySystem) {
    void recorder.restartAfterProcessDeath();
  }
}
