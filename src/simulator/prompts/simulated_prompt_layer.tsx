import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { setSystemBackHandler } from '../../platform/adapters/app_control.web';
import { sharedSimPhone, type SimPhone } from './sim_phone';
import { AppSettingsPage, BackgroundLocationSettings } from './settings_pages';
import { BatteryRequest, MakerGuidance, PermissionPrompt } from './system_dialogs';

/**
 * The simulated phone's system prompts and settings pages, drawn over the phone screen (the
 * parent must be positioned). Renders nothing while no prompt waits, so it never blocks the app.
 * While it is there, the phone's Back button goes to the prompt or page on screen first.
 */
export function SimulatedPromptLayer({ phone = sharedSimPhone() }: { phone?: SimPhone }) {
  const { prompt, state } = useSyncExternalStore(phone.subscribe, phone.getSnapshot);
  useEffect(() => setSystemBackHandler(phone.pressBack), [phone]);
  if (!prompt) return null;
  return (
    <View style={styles.layer} testID="sim-prompt-layer">
      {prompt.kind === 'permission' && <PermissionPrompt phone={phone} prompt={prompt} />}
      {prompt.kind === 'backgroundLocationSettings' && (
        <BackgroundLocationSettings phone={phone} prompt={prompt} />
      )}
      {prompt.kind === 'appSettings' && (
        <AppSettingsPage phone={phone} prompt={prompt} state={state} />
      )}
      {prompt.kind === 'batteryRequest' && <BatteryRequest phone={phone} prompt={prompt} />}
      {prompt.kind === 'makerGuidance' && <MakerGuidance phone={phone} prompt={prompt} />}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, zIndex: 1000 },
});
