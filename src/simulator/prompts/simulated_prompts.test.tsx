/*
 * Drives a real SimPhone through its rendered UI. The layer tests start a phone call, press the
 * prompt's buttons by testID or role, then check the value the call resolves with, the phone's
 * stored state, or both; the panel test presses presets and reads the state directly. Each test
 * builds its own SimPhone and passes it as a prop, so no state carries over through the shared
 * default phone. Order matters: the call runs inside act so that its prompt is on screen before a
 * press, and flush runs before a promised result is read.
 */
import { describe, expect, test } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SimPhone } from './sim_phone';
import { SimulatedPromptLayer } from './simulated_prompt_layer';
import { PermissionPresetsPanel } from './permission_presets_panel';

/**
 * An answer reaches the test through a promise, so the then callback storing it runs in a later
 * microtask, not during the press. Awaiting a resolved promise inside act lets it run and applies
 * pending React updates.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('SimulatedPromptLayer', () => {
  test('draws nothing until a prompt waits, then the prompt with the answers Android offers', async () => {
    const phone = new SimPhone();
    render(<SimulatedPromptLayer phone={phone} />);
    expect(screen.queryByTestId('sim-prompt-layer')).toBeNull();

    let result: string | undefined;
    await act(async () => {
      // Not awaited on purpose: the promise settles only after a button is pressed further down,
      // so awaiting it here would hang the test.
      void phone.requestPermission('locationWhenInUse').then((r) => (result = r));
    });
    // A substring match is needed because the question shares its Text with the word Allow and the
    // app's name.
    expect(screen.getByText("to access this device's location?", { exact: false })).toBeTruthy();
    expect(screen.getByTestId('sim-prompt-once')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sim-prompt-allow'));
    await flush();
    expect(result).toBe('granted');
    expect(screen.queryByTestId('sim-prompt-layer')).toBeNull();

    await act(async () => {
      void phone.requestPermission('notifications').then((r) => (result = r));
    });
    // A prompt without location data has no one-time answer. The variable still holds 'granted'
    // from the first request, so reading 'denied' below proves that the second call resolved too.
    expect(screen.queryByTestId('sim-prompt-once')).toBeNull();
    fireEvent.press(screen.getByTestId('sim-prompt-deny'));
    await flush();
    expect(result).toBe('denied');
  });

  test('background location goes through the settings page: "Allow all the time", then back', async () => {
    const phone = new SimPhone();
    // Sets the starting state directly, without a prompt, so the request for locationAlways is the
    // only one this test has to answer.
    phone.setPermission('locationWhenInUse', 'granted');
    render(<SimulatedPromptLayer phone={phone} />);
    let result: string | undefined;
    await act(async () => {
      void phone.requestPermission('locationAlways').then((r) => (result = r));
    });
    fireEvent.press(screen.getByTestId('sim-allow-all-the-time'));
    expect(screen.getByTestId('sim-allow-all-the-time')).toBeChecked();
    expect(result).toBeUndefined();
    fireEvent.press(screen.getByTestId('sim-settings-back'));
    await flush();
    expect(result).toBe('granted');
  });

  test('the location prompt offers precise and approximate; a tap beside a prompt dismisses it', async () => {
    const phone = new SimPhone();
    render(<SimulatedPromptLayer phone={phone} />);
    let result: string | undefined;
    await act(async () => {
      void phone.requestPermission('locationWhenInUse').then((r) => (result = r));
    });
    expect(screen.getByTestId('sim-prompt-precise')).toBeChecked();
    // The radios are drawn from the phone's prompt, not from local state, so this press goes to
    // the phone and back: precise turns false, which checks one radio and unchecks the other.
    fireEvent.press(screen.getByTestId('sim-prompt-approximate'));
    expect(screen.getByTestId('sim-prompt-approximate')).toBeChecked();
    expect(screen.getByTestId('sim-prompt-precise')).not.toBeChecked();
    fireEvent.press(screen.getByRole('button', { name: 'While using the app' }));
    await flush();
    // The caller and the store use different words for the same outcome: the call resolves with
    // 'limited' while the permission is kept as 'approximate'.
    expect(result).toBe('limited');
    expect(phone.state.permissions.locationWhenInUse).toBe('approximate');

    await act(async () => {
      void phone.requestPermission('notifications').then((r) => (result = r));
    });
    // The dim area is aria-hidden, so the query has to be told to include hidden elements.
    fireEvent.press(screen.getByTestId('sim-prompt-outside', { includeHiddenElements: true }));
    await flush();
    expect(result).toBe('denied');
    // A dismissal reports 'denied' to the caller but records no decision, so the permission stays
    // 'unset'.
    expect(phone.state.permissions.notifications).toBe('unset');
    expect(screen.queryByTestId('sim-prompt-layer')).toBeNull();
  });

  test("revoking on the app's settings page ends the app process; granting does not", async () => {
    let kills = 0;
    // The second argument is called when the phone ends the app process; here it only counts the
    // calls.
    const phone = new SimPhone(null, () => kills++);
    phone.grantAll();
    render(<SimulatedPromptLayer phone={phone} />);
    await act(async () => {
      // Awaited, unlike the permission requests: this call settles while the page is still open,
      // with no press needed.
      await phone.openAppSettings();
    });
    // Going from precise to approximate counts as a revocation, so kills goes from 0 to 1.
    // Pressing again restores precise and leaves it at 1, and denying notifications then makes it
    // 2.
    fireEvent.press(screen.getByTestId('sim-app-settings-precise'));
    expect(phone.state.permissions.locationWhenInUse).toBe('approximate');
    expect(kills).toBe(1);
    fireEvent.press(screen.getByTestId('sim-app-settings-precise'));
    expect(phone.state.permissions.locationWhenInUse).toBe('granted');
    expect(kills).toBe(1);
    fireEvent.press(screen.getByTestId('sim-app-settings-notifications-deny'));
    expect(kills).toBe(2);
    // The settings page stays: it is not the app's.
    expect(screen.getByTestId('sim-app-settings')).toBeTruthy();
  });

  test('the battery request and the maker guidance answer their calls', async () => {
    const phone = new SimPhone();
    render(<SimulatedPromptLayer phone={phone} />);
    let exempt: boolean | undefined;
    await act(async () => {
      void phone.requestBatteryExemption().then((r) => (exempt = r));
    });
    fireEvent.press(screen.getByTestId('sim-battery-allow'));
    await flush();
    expect(exempt).toBe(true);

    let opened: boolean | undefined;
    await act(async () => {
      void phone
        .showMakerGuidance('Dodatna optimizacija baterije', 'Sledi korakom.')
        .then((r) => (opened = r));
    });
    expect(screen.getByText('Dodatna optimizacija baterije')).toBeTruthy();
    // Close answers with false; the dialog's other button passes true instead.
    fireEvent.press(screen.getByTestId('sim-maker-guidance-close'));
    await flush();
    expect(opened).toBe(false);
  });
});

describe('PermissionPresetsPanel', () => {
  test('presets set each permission, the switches and "grant all"', async () => {
    const phone = new SimPhone();
    render(<PermissionPresetsPanel phone={phone} />);
    expect(screen.getByTestId('sim-maker-restriction')).not.toBeChecked();

    fireEvent.press(screen.getByTestId('sim-preset-notifications-blocked'));
    expect(phone.state.permissions.notifications).toBe('blocked');
    expect(screen.getByTestId('sim-state-notifications')).toHaveTextContent('denied for good');

    fireEvent.press(screen.getByTestId('sim-maker-restriction'));
    expect(phone.state.makerRestriction).toBe(true);
    expect(screen.getByTestId('sim-maker-restriction')).toBeChecked();

    fireEvent.press(screen.getByTestId('sim-preset-grant-all'));
    // The whole map is compared, so this also proves that the blocked notifications from the
    // earlier preset were overwritten, and a permission added to the state later has to be added
    // here.
    expect(phone.state.permissions).toEqual({
      locationWhenInUse: 'granted',
      locationAlways: 'granted',
      notifications: 'granted',
    });
    expect(phone.state.batteryExempt).toBe(true);
    expect(screen.getByTestId('sim-state-background-location')).toHaveTextContent('granted');
  });
});
