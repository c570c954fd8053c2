import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Root } from '../../../root';
import { Gate } from '../../../core/ui/testing/gate';
import { OPENING_GESTURE_MS } from '../../../core/ui/opening_gesture_guard';
import { dialogButtonTestId, dialogTestId } from '../../../core/ui/test_ids';
import {
  AuthError,
  AuthLoggedIn,
  AuthLoggedOut,
  AuthUnknown,
  type AuthState,
} from '../../auth/domain/models';
import {
  RecordingActive,
  RecordingError,
  RecordingIdle,
  RecordingStarting,
  RecordingStopping,
  StopTooShortDeleted,
  type RecordingState,
} from '../domain/models';
import { screenHarness, type ScreenHarness } from '../testing/screen_harness';

const SECOND = 1_000_000;
const ANA = new AuthLoggedIn('Ana Novak', 'access-1');
const OUT = new AuthLoggedOut(null);

function active(elapsed: number, locationAvailable = true): RecordingActive {
  return new RecordingActive(
    new Date(2025, 2, 7, 9, 5),
    '/tracks/t.txt',
    elapsed,
    locationAvailable,
  );
}

/** Lets timers (animations, the first frame) run and pending promises settle. */
async function advance(ms = 0): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** The app with its screen over fakes, past its first frame and opening animations. */
async function openApp(initial: { auth?: AuthState; recording?: RecordingState } = {}) {
  const h = screenHarness(initial);
  render(<Root scope={h.scope} />);
  await advance(400);
  return h;
}

function textOf(testId: string): string {
  const children: unknown = screen.getByTestId(testId).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

function styleOf(testId: string) {
  return StyleSheet.flatten(screen.getByTestId(testId).props.style);
}

function mainButton() {
  const touchable = screen.getByTestId('main-button');
  return {
    label: textOf('main-button-text'),
    enabled: touchable.props.accessibilityState?.disabled !== true,
    background: styleOf('main-button-container').backgroundColor,
    labelColor: styleOf('main-button-text').color,
  };
}

function status(): string | { spinner: true } {
  const element = screen.getByTestId('home-status');
  if (element.props.accessibilityRole === 'progressbar') return { spinner: true };
  return textOf('home-status');
}

async function openMenu(): Promise<string[]> {
  fireEvent.press(screen.getByTestId('menu-button'));
  await advance();
  return ['login', 'logout', 'stop', 'exit'].filter(
    (value) => screen.queryByTestId(`menu-${value}`) !== null,
  );
}

async function choose(value: string): Promise<void> {
  fireEvent.press(screen.getByTestId(`menu-${value}`));
  await advance();
}

async function pressMain(): Promise<void> {
  fireEvent.press(screen.getByTestId('main-button'));
  await advance();
}

async function pressDialogButton(dialogId: string, label: string): Promise<void> {
  fireEvent.press(screen.getByTestId(dialogButtonTestId(dialogId, label)));
  await advance();
}

/** The text of the snack message on screen, or null when none is shown. */
function snackText(): string | null {
  const bar = screen.queryByTestId('snack');
  if (bar === null) return null;
  return within(bar)
    .getAllByText(/./)
    .map((node) => String(node.props.children))
    .join('');
}

/** The system back action; answers whether the app took it. */
async function pressBack(h: ScreenHarness): Promise<boolean> {
  let taken = false;
  await act(async () => {
    taken = h.appControl.pressBack();
  });
  return taken;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

const BLUE = '#0057D9';
const RED = '#D92D20';
const WHITE = '#FFFFFF';
const GREY = '#BFC6D1';
const GREY_LABEL = '#5D6675';

describe('HomeScreen: title, status and main button per state', () => {
  const cases: {
    name: string;
    auth: AuthState;
    recording: RecordingState;
    title: string;
    status: string | { spinner: true };
    button: [label: string, enabled: boolean, background: string, labelColor: string];
  }[] = [
    {
      name: 'restore not done yet',
      auth: AuthUnknown.instance,
      recording: RecordingIdle.instance,
      title: 'Velomark',
      status: 'Prosimo prijavite se',
      button: ['Login', true, BLUE, WHITE],
    },
    {
      name: 'logged out while starting',
      auth: OUT,
      recording: RecordingStarting.instance,
      title: 'Velomark',
      status: 'Prosimo prijavite se',
      button: ['Login', false, GREY, GREY_LABEL],
    },
    {
      name: 'login failed while stopping',
      auth: new AuthError('Napačni prijavni podatki.'),
      recording: RecordingStopping.instance,
      title: 'Velomark',
      status: 'Prosimo prijavite se',
      button: ['Login', false, GREY, GREY_LABEL],
    },
    {
      name: 'logged out during an active recording',
      auth: OUT,
      recording: active(42 * SECOND),
      title: 'Velomark',
      status: 'Prosimo prijavite se',
      button: ['Login', true, BLUE, WHITE],
    },
    {
      name: 'logged in and idle',
      auth: ANA,
      recording: RecordingIdle.instance,
      title: 'Ana Novak',
      status: 'Pripravljen',
      button: ['Start', true, BLUE, WHITE],
    },
    {
      name: 'logged in with an empty display name',
      auth: new AuthLoggedIn('', 'access-1'),
      recording: RecordingIdle.instance,
      title: '',
      status: 'Pripravljen',
      button: ['Start', true, BLUE, WHITE],
    },
    {
      name: 'starting',
      auth: ANA,
      recording: RecordingStarting.instance,
      title: 'Ana Novak',
      status: 'Zaganjam snemanje\u2026',
      button: ['Starting\u2026', false, GREY, GREY_LABEL],
    },
    {
      name: 'active for 7 s',
      auth: ANA,
      recording: active(7 * SECOND + 999_999),
      title: 'Ana Novak',
      status: 'Recording\n0:07',
      button: ['Stop', true, RED, WHITE],
    },
    {
      name: 'active for 12 min 30 s',
      auth: ANA,
      recording: active((12 * 60 + 30) * SECOND),
      title: 'Ana Novak',
      status: 'Recording\n12:30',
      button: ['Stop', true, RED, WHITE],
    },
    {
      name: 'active for 75 min 3 s (hours from an hour on)',
      auth: ANA,
      recording: active((75 * 60 + 3) * SECOND),
      title: 'Ana Novak',
      status: 'Recording\n1:15:03',
      button: ['Stop', true, RED, WHITE],
    },
    {
      name: 'active without location',
      auth: ANA,
      recording: active(20 * SECOND, false),
      title: 'Ana Novak',
      status: 'GPS je onemogočen',
      button: ['Stop', true, RED, WHITE],
    },
    {
      name: 'stopping',
      auth: ANA,
      recording: RecordingStopping.instance,
      title: 'Ana Novak',
      status: { spinner: true },
      button: ['Stopping\u2026', false, GREY, GREY_LABEL],
    },
    {
      name: 'error',
      auth: ANA,
      recording: new RecordingError('Stop napaka: disk full'),
      title: 'Ana Novak',
      status: 'Stop napaka: disk full',
      button: ['Start', true, BLUE, WHITE],
    },
  ];

  it.each(cases)('$name', async ({ auth, recording, title, status: expected, button }) => {
    await openApp({ auth, recording });
    expect(textOf('home-title-title-text')).toBe(title);
    expect(status()).toEqual(expected);
    const [label, enabled, background, labelColor] = button;
    expect(mainButton()).toEqual({ label, enabled, background, labelColor });
  });

  it('draws the login prompt at 18 and an error in the standard red', async () => {
    const h = await openApp({ auth: OUT });
    expect(styleOf('home-status').fontSize).toBe(18);
    act(() => h.auth.set(ANA));
    act(() => h.tracking.set(new RecordingError('Start napaka: x')));
    await advance();
    expect(styleOf('home-status').color).toBe('#F44336');
  });

  it('follows the elapsed-time tick of the recording state', async () => {
    const h = await openApp({ auth: ANA, recording: active(59 * SECOND) });
    expect(status()).toBe('Recording\n0:59');
    act(() => h.tracking.set(active(60 * SECOND)));
    await advance();
    expect(status()).toBe('Recording\n1:00');
  });
});

describe('HomeScreen: the overflow menu', () => {
  const cases: { name: string; auth: AuthState; recording: RecordingState; items: string[] }[] = [
    {
      name: 'logged out, idle',
      auth: OUT,
      recording: RecordingIdle.instance,
      items: ['login', 'exit'],
    },
    {
      name: 'logged out, error',
      auth: new AuthError('x'),
      recording: new RecordingError('Start napaka: x'),
      items: ['login', 'exit'],
    },
    {
      name: 'logged in, idle',
      auth: ANA,
      recording: RecordingIdle.instance,
      items: ['logout', 'exit'],
    },
    { name: 'logged in, active', auth: ANA, recording: active(3 * SECOND), items: ['stop'] },
    {
      name: 'logged out, active',
      auth: OUT,
      recording: active(3 * SECOND),
      items: ['login', 'stop'],
    },
    {
      name: 'logged in, starting',
      auth: ANA,
      recording: RecordingStarting.instance,
      items: ['logout'],
    },
    {
      name: 'logged out, stopping',
      auth: OUT,
      recording: RecordingStopping.instance,
      items: ['login'],
    },
  ];

  it.each(cases)('offers $items when $name', async ({ auth, recording, items }) => {
    await openApp({ auth, recording });
    expect(await openMenu()).toEqual(items);
  });

  it('labels the entries in English', async () => {
    await openApp({ auth: OUT, recording: active(SECOND) });
    await openMenu();
    expect(textOf('menu-login-title')).toBe('Login');
    expect(textOf('menu-stop-title')).toBe('Stop');
  });

  it('logs out without asking', async () => {
    const h = await openApp({ auth: ANA });
    await openMenu();
    await choose('logout');
    expect(h.auth.logouts).toBe(1);
    expect(status()).toBe('Prosimo prijavite se');
  });

  it('opens the login dialog with the last e-mail address', async () => {
    await openApp({ auth: new AuthLoggedOut('ana@example.org') });
    await openMenu();
    await choose('login');
    expect(screen.getByTestId('login-email').props.value).toBe('ana@example.org');
  });

  it('exits after the shutdown, with the button disabled meanwhile, and never clears busy', async () => {
    const h = await openApp({ auth: ANA });
    h.tracking.shutdownGate = new Gate();
    await openMenu();
    await choose('exit');
    expect(h.tracking.calls).toEqual(['shutdown']);
    expect(mainButton()).toEqual({
      label: 'Stopping\u2026',
      enabled: false,
      background: GREY,
      labelColor: GREY_LABEL,
    });
    expect(h.appControl.exitRequests).toBe(0);
    h.tracking.shutdownGate.open();
    await advance();
    expect(h.appControl.exitRequests).toBe(1);
    expect(mainButton().label).toBe('Stopping\u2026');
  });

  it('exits also when the shutdown fails', async () => {
    const h = await openApp({ auth: ANA });
    h.tracking.shutdownError = new Error('service did not answer');
    await openMenu();
    await choose('exit');
    expect(h.appControl.exitRequests).toBe(1);
  });

  it('ignores "Exit" from a menu opened before a recording started', async () => {
    const h = await openApp({ auth: ANA });
    expect(await openMenu()).toContain('exit');
    act(() => h.tracking.set(RecordingStarting.instance));
    await advance();
    await choose('exit');
    expect(h.tracking.calls).toEqual([]);
    expect(h.appControl.exitRequests).toBe(0);
  });

  it('stops a recording from the menu while logged out', async () => {
    const h = await openApp({ auth: OUT, recording: active(30 * SECOND) });
    await openMenu();
    await choose('stop');
    expect(screen.getByTestId(dialogTestId('stop-options'))).toBeTruthy();
    await pressDialogButton('stop-options', 'Objavi pohod');
    expect(h.tracking.calls).toEqual(['stop', 'submit', 'submitPending']);
  });
});

describe('HomeScreen: the main button', () => {
  it('opens the login dialog when not logged in, whatever the recording', async () => {
    const h = await openApp({
      auth: new AuthLoggedOut('ana@example.org'),
      recording: active(SECOND),
    });
    await pressMain();
    expect(screen.getByTestId('login-email').props.value).toBe('ana@example.org');
    expect(h.tracking.calls).toEqual([]);
  });

  it('starts a recording when logged in and idle', async () => {
    const h = await openApp({ auth: ANA });
    await pressMain();
    expect(h.tracking.calls).toEqual(['start']);
  });

  it('keeps the elapsed time and disables the button during a short stop', async () => {
    const h = await openApp({ auth: ANA, recording: active(7 * SECOND) });
    h.tracking.stopGate = new Gate();
    await pressMain();
    expect(status()).toBe('Recording\n0:07');
    expect(mainButton()).toEqual({
      label: 'Stopping\u2026',
      enabled: false,
      background: GREY,
      labelColor: GREY_LABEL,
    });
    h.tracking.stopGate.open();
    await advance();
    expect(h.tracking.calls).toEqual(['stop(quiet)', 'delete']);
    expect(snackText()).toBe('Track krajši od 10 s – pobrisan');
    expect(mainButton().label).toBe('Start');
  });

  it('while a chosen submission uploads: ready status, busy button, only Logout, back ignored', async () => {
    const h = await openApp({ auth: ANA, recording: active(10 * SECOND) });
    h.tracking.submitGate = new Gate();
    h.tracking.pendingResult = { success: true, uploaded: 1 };
    await pressMain();
    await pressDialogButton('stop-options', 'Objavi pohod');
    expect(status()).toBe('Pripravljen');
    expect(mainButton()).toEqual({
      label: 'Stopping\u2026',
      enabled: false,
      background: GREY,
      labelColor: GREY_LABEL,
    });
    expect(await openMenu()).toEqual(['logout']);
    // The first back action closes the menu; the second finds the screen busy and does nothing.
    expect(await pressBack(h)).toBe(true);
    await advance(400);
    expect(screen.queryByTestId('menu-logout')).toBeNull();
    expect(await pressBack(h)).toBe(true);
    await advance(400);
    expect(screen.queryByTestId('menu-logout')).toBeNull();
    expect(h.appControl.exitRequests).toBe(0);

    h.tracking.submitGate.open();
    await advance();
    expect(snackText()).toBe('Track uspešno poslan.');
    expect(mainButton().label).toBe('Start');
    await advance(8000);
    expect(snackText()).toBe('Tiho poslano: 1 track(ov).');
  });
});

describe('HomeScreen: the stop dialogs', () => {
  it('returns from a cancelled or dismissed delete confirmation to the stop dialog', async () => {
    const h = await openApp({ auth: ANA, recording: active(12 * SECOND) });
    await pressMain();
    const stopDialog = dialogTestId('stop-options');
    const confirm = dialogTestId('confirm-delete');

    await pressDialogButton('stop-options', 'Končaj in pobriši');
    expect(screen.getByTestId(confirm)).toBeTruthy();
    expect(textOf(`${confirm}-title`)).toBe('Potrditev');
    await pressDialogButton('confirm-delete', 'Prekliči');
    expect(screen.queryByTestId(confirm)).toBeNull();
    expect(screen.getByTestId(stopDialog)).toBeTruthy();

    await pressDialogButton('stop-options', 'Končaj in pobriši');
    await advance(OPENING_GESTURE_MS);
    fireEvent.press(screen.getByTestId(`${confirm}-backdrop`));
    await advance();
    expect(screen.queryByTestId(confirm)).toBeNull();
    expect(screen.getByTestId(stopDialog)).toBeTruthy();

    await pressDialogButton('stop-options', 'Nadaljuj beleženje');
    expect(screen.queryByTestId(stopDialog)).toBeNull();
    expect(h.tracking.calls).toEqual([]);
    expect(mainButton().label).toBe('Stop');
    expect(snackText()).toBeNull();
  });

  it('deletes after a confirmed delete', async () => {
    const h = await openApp({ auth: ANA, recording: active(12 * SECOND) });
    await pressMain();
    await pressDialogButton('stop-options', 'Končaj in pobriši');
    await pressDialogButton('confirm-delete', 'Pobriši');
    // Deleted before the service stops, so a kill in between leaves nothing to be sent.
    expect(h.tracking.calls).toEqual(['delete']);
    expect(snackText()).toBe('Track pobrisan.');
  });

  it('reports a track found too short by the controller whatever was chosen', async () => {
    const h = await openApp({ auth: ANA, recording: active(15 * SECOND) });
    h.tracking.stopResult = StopTooShortDeleted.instance;
    await pressMain();
    await pressDialogButton('stop-options', 'Objavi pohod');
    expect(h.tracking.calls).toEqual(['stop']);
    expect(snackText()).toBe('Track krajši od 10 s – pobrisan');
  });

  it('closes the stop dialog on the back action and keeps recording', async () => {
    const h = await openApp({ auth: ANA, recording: active(12 * SECOND) });
    await pressMain();
    expect(await pressBack(h)).toBe(true);
    await advance();
    expect(screen.queryByTestId(dialogTestId('stop-options'))).toBeNull();
    expect(h.tracking.calls).toEqual([]);
    // The ride paused while the dialog was open, and goes on.
    expect(h.tracking.pauseCalls).toEqual(['pause', 'resume']);
    expect(h.appControl.exitRequests).toBe(0);
  });
});

describe('HomeScreen: the back action', () => {
  it('opens the menu with Stop during a recording instead of leaving', async () => {
    const h = await openApp({ auth: ANA, recording: active(12 * SECOND) });
    expect(await pressBack(h)).toBe(true);
    await advance();
    expect(screen.getByTestId('menu-stop')).toBeTruthy();
    expect(h.appControl.exitRequests).toBe(0);
  });

  it('leaves the app when idle and not busy', async () => {
    const h = await openApp({ auth: ANA });
    expect(await pressBack(h)).toBe(false);
    expect(h.appControl.exitRequests).toBe(1);
  });

  it('closes the login dialog first', async () => {
    const h = await openApp({ auth: OUT });
    await pressMain();
    expect(await pressBack(h)).toBe(true);
    await advance();
    expect(screen.queryByTestId('login-email')).toBeNull();
    expect(h.appControl.exitRequests).toBe(0);
  });
});

describe('HomeScreen: login restore and silent upload', () => {
  it('restores the stored login after the first frame', async () => {
    const h = screenHarness();
    h.auth.bootstrapTo = ANA;
    render(<Root scope={h.scope} />);
    expect(h.auth.bootstraps).toBe(0);
    expect(textOf('home-title-title-text')).toBe('Velomark');
    expect(status()).toBe('Prosimo prijavite se');
    expect(mainButton().label).toBe('Login');
    await advance(50);
    expect(h.auth.bootstraps).toBe(1);
    expect(textOf('home-title-title-text')).toBe('Ana Novak');
    expect(status()).toBe('Pripravljen');
    expect(mainButton().label).toBe('Start');
  });

  it('uploads pending tracks once per login and reports the count', async () => {
    const h = await openApp({ auth: OUT });
    h.tracking.pendingResult = { success: true, uploaded: 2 };
    act(() => h.auth.set(ANA));
    await advance();
    expect(h.tracking.calls).toEqual(['submitPending']);
    expect(snackText()).toBe('Tiho poslano: 2 track(ov).');

    act(() => h.auth.set(new AuthLoggedIn('Ana Novak', 'access-2')));
    await advance();
    expect(h.tracking.calls).toEqual(['submitPending']);

    act(() => h.auth.set(OUT));
    act(() => h.auth.set(ANA));
    await advance();
    expect(h.tracking.calls).toEqual(['submitPending', 'submitPending']);
  });

  it('stays silent when nothing was sent, and reports a partial failure', async () => {
    const h = await openApp({ auth: OUT });
    h.tracking.pendingResult = { success: false, uploaded: 0 };
    act(() => h.auth.set(ANA));
    await advance();
    expect(snackText()).toBeNull();

    h.tracking.pendingResult = { success: false, uploaded: 2 };
    act(() => h.auth.set(OUT));
    act(() => h.auth.set(ANA));
    await advance();
    expect(snackText()).toBe('Pošiljanje ni uspelo (poslano 2); poskusim spet kasneje.');
  });
});

describe("HomeScreen: the background task's location messages", () => {
  it('shows the GPS message for every error and restores the time on "location_ok"', async () => {
    const h = await openApp({ auth: ANA, recording: active(12 * SECOND) });
    expect(h.service.isPortOpen).toBe(true);
    act(() => {
      h.service.sendMessageToApp('location_error');
      h.service.sendMessageToApp('location_error');
      h.service.sendMessageToApp('something else');
    });
    await advance();
    expect(status()).toBe('GPS je onemogočen');
    const gps = 'GPS je onemogočen – beleženje trenutno ne zajema lokacije.';
    expect(snackText()).toBe(gps);

    act(() => h.service.sendMessageToApp('location_ok'));
    await advance();
    expect(status()).toBe('Recording\n0:12');

    // The second message follows the first; "location_ok" added none.
    await advance(8000);
    expect(snackText()).toBe(gps);
    await advance(8000);
    expect(snackText()).toBeNull();
  });
});

describe("HomeScreen: the recording's health", () => {
  const texts = (testId: string) =>
    screen.queryAllByTestId(testId).map((node) => String(node.props.children));

  it('shows the warnings under the elapsed time, and reads them afresh on each health message', async () => {
    const silent = active(63 * SECOND).withHealth({
      gps: { kind: 'silent', lastFixAtMillis: new Date(2025, 2, 7, 9, 5, 17).getTime() },
      storage: 'noSpace',
      batterySaverGpsOff: false,
    });
    const h = await openApp({ auth: ANA, recording: silent });
    expect(status()).toBe('Recording\n1:03');
    expect(texts('home-health-line')).toEqual([
      'Telefon je poln, točke se ne shranjujejo. Sprosti prostor na telefonu.',
      'Ni signala GPS',
    ]);
    expect(texts('home-health-since')).toEqual(['zadnja točka pred 46 s']);
    expect(screen.getByTestId('home-health-since').props.role).toBe('timer');

    act(() => {
      for (const message of ['gps_silent', 'gps_fix', 'storage_failed', 'storage_ok', 'other']) {
        h.service.sendMessageToApp(message);
      }
    });
    await advance();
    expect(h.tracking.calls.filter((call) => call === 'refreshHealth')).toHaveLength(4);

    act(() => h.tracking.set(active(64 * SECOND)));
    await advance();
    expect(screen.queryByTestId('home-health')).toBeNull();
  });
});

describe('HomeScreen: the live ride line', () => {
  it("shows the distance and points under the elapsed time, and follows the task's figures", async () => {
    const h = await openApp({ auth: ANA, recording: active(12 * SECOND) });
    // Not known yet: nothing is shown rather than a wrong 0.
    expect(screen.queryByTestId('home-ride-line')).toBeNull();
    act(() => h.tracking.set(active(12 * SECOND).withRide({ points: 145, distanceM: 4_249 })));
    await advance();
    const line = screen.getByTestId('home-ride-line');
    expect(textOf('home-ride-line')).toBe('4,2 km · 145 točk');
    // One line for a screen reader, outside the status's live region: not read out at each fix.
    expect(line.props['aria-label']).toBe('4,2 km, 145 točk');
    expect(screen.getByTestId('home-ride').props['aria-live']).toBe('off');

    act(() => {
      h.service.sendMessageToApp('ride_figures:t.txt,146,4310');
      h.service.sendMessageToApp('ride_figures:garbled');
    });
    await advance();
    expect(h.tracking.rideFigures).toEqual([['t.txt', { points: 146, distanceM: 4310 }]]);
    expect(textOf('home-ride-line')).toBe('4,3 km · 146 točk');
  });
});

describe('HomeScreen under overlapping actions and failures', () => {
  it('offers no Stop in the menu while a short stop is in progress', async () => {
    const h = await openApp({ auth: ANA, recording: active(5 * SECOND) });
    h.tracking.stopGate = new Gate();
    await pressMain();
    expect(h.tracking.calls).toEqual(['stop(quiet)']);
    expect(await openMenu()).toEqual([]);
    await pressBack(h);
    expect(h.tracking.calls).toEqual(['stop(quiet)']);
    h.tracking.stopGate.open();
    await advance();
  });

  it('shows a failed logout as "Napaka: …" and stays logged in', async () => {
    const h = await openApp({ auth: ANA });
    h.auth.logoutError = new Error('keystore locked');
    await openMenu();
    await choose('logout');
    expect(snackText()).toBe('Napaka: Prišlo je do napake.');
    expect(textOf('home-title-title-text')).toBe('Ana Novak');
  });

  it('shows a failed silent upload after a login as "Napaka: …"', async () => {
    const h = await openApp({ auth: OUT });
    h.tracking.pendingError = new Error('tracks directory unreadable');
    await act(async () => h.auth.set(ANA));
    await advance(10);
    expect(snackText()).toBe('Napaka: Prišlo je do napake.');
  });

  it('a double tap on Stop opens the stop dialog and leaves it open', async () => {
    const h = await openApp({ auth: ANA, recording: active(12 * SECOND) });
    fireEvent.press(screen.getByTestId('main-button'));
    await advance(50);
    fireEvent.press(screen.getByTestId(`${dialogTestId('stop-options')}-backdrop`));
    await advance(400);
    expect(screen.getByTestId(dialogTestId('stop-options'))).toBeTruthy();
    expect(h.tracking.calls).toEqual([]);
  });

  it('a double tap on Login opens the login dialog and leaves it open', async () => {
    await openApp({ auth: OUT });
    fireEvent.press(screen.getByTestId('main-button'));
    await advance(50);
    fireEvent.press(screen.getByTestId('login-dialog-backdrop'));
    await advance(400);
    expect(screen.getByTestId('login-email')).toBeTruthy();
  });

  it('is usable again when the app comes back to the front after "Exit"', async () => {
    const h = await openApp({ auth: ANA });
    await openMenu();
    await choose('exit');
    expect(h.appControl.exitRequests).toBe(1);
    expect(mainButton()).toMatchObject({ label: 'Stopping…', enabled: false });
    await act(async () => h.appControl.returnToForeground());
    expect(mainButton()).toMatchObject({ label: 'Start', enabled: true });
    expect(await openMenu()).toEqual(['logout', 'exit']);
  });
});
