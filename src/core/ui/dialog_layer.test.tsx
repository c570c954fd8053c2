import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { createScope, overrideWithValue } from '../registry/registry';
import { createVelomarkTheme } from '../theme/velomark_theme';
import { appControlProvider } from '../../platform/app_control_provider';
import { FakeAppControl } from '../../platform/fakes/fake_app_control';
import { DialogHost } from './dialog_host';
import { DialogLayer } from './dialog_layer';
import { OPENING_GESTURE_MS } from './opening_gesture_guard';
import type { DialogSpec } from './screen_context';
import { withAppProviders } from './testing/app_providers';
import { dialogButtonTestId, dialogTestId } from './test_ids';

async function advance(ms = 0): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function layer() {
  const host = new DialogHost();
  const appControl = new FakeAppControl();
  const scope = createScope({ overrides: [overrideWithValue(appControlProvider, appControl)] });
  render(withAppProviders(scope, <DialogLayer host={host} />));
  return { host, appControl };
}

async function show<T>(host: DialogHost, spec: DialogSpec<T>) {
  let answer!: Promise<T | null>;
  await act(async () => {
    answer = host.showDialog(spec);
  });
  const settled: { value?: T | null } = {};
  void answer.then((value) => (settled.value = value));
  return settled;
}

function question(overrides: Partial<DialogSpec<string>> = {}): DialogSpec<string> {
  return {
    id: 'keep-track',
    title: 'Obdrži track?',
    paragraphs: ['Prvi odstavek.', 'Drugi odstavek.'],
    buttons: [
      { label: 'Ne', emphasis: 'text', value: 'no' },
      { label: 'Pobriši', emphasis: 'text', labelColor: '#F44336', value: 'delete' },
      { label: 'Da', emphasis: 'filled', autoFocus: true, value: 'yes' },
    ],
    closesOnOutsideTap: true,
    ...overrides,
  };
}

const buttonId = (label: string) => dialogButtonTestId('keep-track', label);
const containerStyle = (label: string) =>
  StyleSheet.flatten(screen.getByTestId(`${buttonId(label)}-container`).props.style);
const labelStyle = (label: string) =>
  StyleSheet.flatten(screen.getByTestId(`${buttonId(label)}-text`).props.style);

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('DialogLayer', () => {
  it('draws the title, the paragraphs and the buttons in order and in their look', async () => {
    const { host } = layer();
    await show(host, question());
    const id = dialogTestId('keep-track');
    expect(screen.getByTestId(`${id}-title`).props.children).toBe('Obdrži track?');
    expect(screen.getByTestId(`${id}-text`).props.children).toBe(
      'Prvi odstavek.\n\nDrugi odstavek.',
    );
    const labels = screen
      .getAllByTestId(/^dialog-keep-track-button-[a-z-]+-text$/)
      .map((node) => node.props.children);
    expect(labels).toEqual(['Ne', 'Pobriši', 'Da']);
    const theme = createVelomarkTheme();
    expect(containerStyle('Da').backgroundColor).toBe(theme.colors.primary);
    expect(containerStyle('Ne').backgroundColor).toBe('transparent');
    expect(labelStyle('Pobriši').color).toBe('#F44336');
    expect(labelStyle('Ne').color).toBe(theme.colors.primary);
  });

  it('answers with the pressed button and closes', async () => {
    const { host } = layer();
    const answer = await show(host, question());
    fireEvent.press(screen.getByTestId(buttonId('Pobriši')));
    await advance();
    expect(answer.value).toBe('delete');
    expect(screen.queryByTestId(dialogTestId('keep-track'))).toBeNull();
  });

  it.each([
    { closesOnOutsideTap: true, outsideCloses: true },
    { closesOnOutsideTap: false, outsideCloses: false },
  ])(
    'closes on a tap outside only where allowed ($closesOnOutsideTap), always on back',
    async ({ closesOnOutsideTap, outsideCloses }) => {
      const { host, appControl } = layer();
      const answer = await show(host, question({ closesOnOutsideTap }));
      // At once, the tap is the second of a double tap that opened the dialog: it stays.
      fireEvent.press(screen.getByTestId(`${dialogTestId('keep-track')}-backdrop`));
      await advance();
      expect(host.getSnapshot().length).toBe(1);
      await advance(OPENING_GESTURE_MS);
      fireEvent.press(screen.getByTestId(`${dialogTestId('keep-track')}-backdrop`));
      await advance();
      expect(host.getSnapshot().length === 0).toBe(outsideCloses);
      if (!outsideCloses) {
        await act(async () => {
          expect(appControl.pressBack()).toBe(true);
        });
      }
      expect(answer).toEqual({ value: null });
      expect(screen.queryByTestId(dialogTestId('keep-track'))).toBeNull();
    },
  );

  it('draws a dialog opened over another on top, and back closes only the top one', async () => {
    const { host, appControl } = layer();
    const lower = await show(host, question());
    const upper = await show(host, question({ id: 'are-you-sure', title: 'Res?' }));
    const drawn = screen.getAllByTestId(/^dialog-[a-z-]+-title$/).map((n) => n.props.children);
    expect(drawn).toEqual(['Obdrži track?', 'Res?']);

    // A tap on the covered dialog does nothing.
    fireEvent.press(screen.getByTestId(buttonId('Da')));
    await advance();
    expect(lower).toEqual({});

    await act(async () => {
      expect(appControl.pressBack()).toBe(true);
    });
    expect(upper).toEqual({ value: null });
    expect(lower).toEqual({});
    expect(screen.getByTestId(dialogTestId('keep-track'))).toBeTruthy();
  });

  it('leaves the back action to others once no dialog is open', async () => {
    const { host, appControl } = layer();
    await show(host, question());
    await act(async () => {
      appControl.pressBack();
    });
    expect(appControl.backHandlerCount).toBe(0);
  });
});
