import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { createVelomarkTheme } from '../../../core/theme/velomark_theme';
import { OPENING_GESTURE_MS } from '../../../core/ui/opening_gesture_guard';
import { Gate } from '../../../core/ui/testing/gate';
import { withAppProviders } from '../../../core/ui/testing/app_providers';
import { screenHarness, type ScreenHarness } from '../../tracking/testing/screen_harness';
import { AuthError, AuthLoggedIn, AuthLoggedOut, AuthUnknown } from '../domain/models';
import { LoginDialog } from './login_dialog';
import { appConfigProvider, readConfig, SETTING_NAMES } from '../../../config';
import {
  createScope,
  overrideController,
  overrideWithValue,
} from '../../../core/registry/registry';
import { appControlProvider } from '../../../platform/app_control_provider';
import { FakeAppControl } from '../../../platform/fakes/fake_app_control';
import { FakeAuthController } from '../testing/fake_auth_controller';
import { authControllerProvider } from './auth_controller';

async function advance(ms = 0): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function open(prefillEmail?: string | null): { h: ScreenHarness; onClose: jest.Mock } {
  const h = screenHarness({ auth: new AuthLoggedOut(null) });
  const onClose = jest.fn();
  render(withAppProviders(h.scope, <LoginDialog prefillEmail={prefillEmail} onClose={onClose} />));
  return { h, onClose };
}

async function type(field: 'email' | 'password', text: string): Promise<void> {
  fireEvent.changeText(screen.getByTestId(`login-${field}`), text);
  await advance();
}

async function press(button: 'submit' | 'cancel' | 'register'): Promise<void> {
  fireEvent.press(screen.getByTestId(`login-${button}`));
  await advance();
}

function enabled(button: 'submit' | 'cancel' | 'register'): boolean {
  return screen.getByTestId(`login-${button}`).props.accessibilityState?.disabled !== true;
}

function fieldMessages(): { email: string | null; password: string | null } {
  const message = (id: string) => {
    const node = screen.queryByTestId(id);
    return node === null ? null : String(node.props.children);
  };
  return { email: message('login-email-error'), password: message('login-password-error') };
}

function errorText(): string | null {
  const node = screen.queryByTestId('login-error');
  return node === null ? null : String(node.props.children);
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('LoginDialog', () => {
  it.each([
    ['with a prefill address', 'ana@example.org', 'ana@example.org'],
    ['without one', undefined, ''],
    ['with an absent stored address', null, ''],
  ])('opens %s', (_name, prefill, expected) => {
    open(prefill);
    // The title and the submit button.
    expect(screen.getAllByText('Login')).toHaveLength(2);
    for (const text of ['Email', 'Password', 'Cancel', 'Registriraj se']) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByTestId('login-email').props.value).toBe(expected);
    expect(screen.getByTestId('login-password').props.value).toBe('');
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('login-email').props.keyboardType).toBe('email-address');
    expect(errorText()).toBeNull();
  });

  it.each([
    {
      name: 'both empty',
      email: '',
      password: '',
      messages: { email: 'Vnesi email', password: 'Vnesi geslo' },
    },
    {
      name: 'an e-mail of spaces',
      email: '   ',
      password: 'secret',
      messages: { email: 'Vnesi email', password: null },
    },
    {
      name: 'no password',
      email: 'ana@example.org',
      password: '',
      messages: { email: null, password: 'Vnesi geslo' },
    },
  ])('checks the fields only on "Login": $name', async ({ email, password, messages }) => {
    const { h } = open();
    await type('email', email);
    await type('password', password);
    expect(fieldMessages()).toEqual({ email: null, password: null });
    await press('submit');
    expect(fieldMessages()).toEqual(messages);
    expect(h.auth.logins).toEqual([]);
  });

  it('sends the address trimmed and the password exactly as typed', async () => {
    const { h } = open();
    await type('email', '  ana@example.org  ');
    await type('password', '   ');
    await press('submit');
    expect(h.auth.logins).toEqual([{ email: 'ana@example.org', password: '   ' }]);
  });

  it('clears a field message once the field passes on the next attempt', async () => {
    const { h } = open();
    await press('submit');
    await type('email', 'ana@example.org');
    await type('password', 'pw');
    await press('submit');
    expect(fieldMessages()).toEqual({ email: null, password: null });
    expect(h.auth.logins).toHaveLength(1);
  });

  it('is busy while the attempt runs, then shows the failure and lets the user retry', async () => {
    const { h, onClose } = open('ana@example.org');
    h.auth.loginGate = new Gate();
    h.auth.loginTo = new AuthError('Napačni prijavni podatki.');
    await type('password', 'wrong');
    await press('submit');

    expect(screen.getByTestId('login-busy')).toBeTruthy();
    expect(within(screen.getByTestId('login-submit')).queryByText('Login')).toBeNull();
    expect([enabled('submit'), enabled('cancel'), enabled('register')]).toEqual([
      false,
      false,
      false,
    ]);
    expect(screen.getByTestId('login-email').props.editable).not.toBe(false);
    await press('submit');
    expect(h.auth.logins).toHaveLength(1);

    await act(async () => h.auth.loginGate?.open());
    await advance();
    expect(errorText()).toBe('Napačni prijavni podatki.');
    const theme = createVelomarkTheme();
    expect(StyleSheet.flatten(screen.getByTestId('login-error').props.style)).toMatchObject({
      color: theme.colors.error,
      textAlign: 'left',
    });
    expect(screen.queryByTestId('login-busy')).toBeNull();
    expect(within(screen.getByTestId('login-submit')).getByText('Login')).toBeTruthy();
    expect([enabled('submit'), enabled('cancel'), enabled('register')]).toEqual([true, true, true]);
    expect(screen.getByTestId('login-email').props.value).toBe('ana@example.org');
    expect(screen.getByTestId('login-password').props.value).toBe('wrong');
    expect(onClose).not.toHaveBeenCalled();

    // The next attempt clears the old failure as soon as it starts.
    h.auth.loginGate = new Gate();
    await press('submit');
    expect(errorText()).toBeNull();
    expect(h.auth.logins).toHaveLength(2);
  });

  it('closes itself once signed in', async () => {
    const { h, onClose } = open('ana@example.org');
    h.auth.loginTo = new AuthLoggedIn('Ana Novak', 'access-1');
    await type('password', 'right');
    await press('submit');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('reports a state that is neither signed in nor a failure as a general error', async () => {
    const { h, onClose } = open('ana@example.org');
    h.auth.loginTo = AuthUnknown.instance;
    await type('password', 'pw');
    await press('submit');
    expect(errorText()).toBe('Prišlo je do napake.');
    expect(onClose).not.toHaveBeenCalled();
  });

  describe('with a sign-up page built in', () => {
    const REGISTER_URL = 'https://rides.example.org/register';

    function openWithSignUp() {
      const auth = new FakeAuthController(new AuthLoggedOut(null));
      const appControl = new FakeAppControl();
      const scope = createScope({
        overrides: [
          overrideController(authControllerProvider, auth),
          overrideWithValue(appControlProvider, appControl),
          overrideWithValue(
            appConfigProvider,
            readConfig({ [SETTING_NAMES.registerUrl]: REGISTER_URL }),
          ),
        ],
      });
      const onClose = jest.fn();
      render(withAppProviders(scope, <LoginDialog onClose={onClose} />));
      return { auth, appControl, onClose };
    }

    it('opens it in the browser and stays open for the login after it', async () => {
      const { auth, appControl, onClose } = openWithSignUp();
      await press('register');
      expect(appControl.openedUrls).toEqual([REGISTER_URL]);
      expect(onClose).not.toHaveBeenCalled();
      expect(auth.logins).toEqual([]);
      expect(screen.getByTestId('login-dialog')).toBeTruthy();
    });

    it('says so in the dialog when no browser opens it', async () => {
      const { appControl, onClose } = openWithSignUp();
      appControl.openFailure = new Error('no activity for the intent');
      await press('register');
      expect(errorText()).toBe('Prišlo je do napake.');
      expect(onClose).not.toHaveBeenCalled();
    });
  });

  it.each(['cancel', 'register'] as const)('closes on "%s" without signing in', async (button) => {
    const { h, onClose } = open('ana@example.org');
    await press(button);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(h.auth.logins).toEqual([]);
  });

  it('closes on a tap outside it, but not on the second tap of the double tap that opened it', async () => {
    const { onClose } = open();
    fireEvent.press(screen.getByTestId('login-dialog-backdrop'));
    await advance();
    expect(onClose).not.toHaveBeenCalled();
    await advance(OPENING_GESTURE_MS);
    fireEvent.press(screen.getByTestId('login-dialog-backdrop'));
    await advance();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('does nothing further when closed while the attempt runs', async () => {
    const { h, onClose } = open('ana@example.org');
    h.auth.loginGate = new Gate();
    h.auth.loginTo = new AuthError('Napačni prijavni podatki.');
    await type('password', 'pw');
    await press('submit');
    await act(async () => {
      expect(h.appControl.pressBack()).toBe(true);
    });
    expect(onClose).toHaveBeenCalledTimes(1);

    await act(async () => h.auth.loginGate?.open());
    await advance();
    expect(h.auth.state).toBeInstanceOf(AuthError);
    expect(errorText()).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
