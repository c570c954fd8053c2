import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Root } from '../../../root';
import { dialogButtonTestId, dialogTestId } from '../../../core/ui/test_ids';
import { AuthLoggedIn, AuthLoggedOut, type AuthState } from '../../auth/domain/models';
import type { TrackDetails } from '../domain/collaborators';
import { screenHarness, SCREEN_RIDER } from '../testing/screen_harness';

// What the rider sees of the unsent rides on the home screen, and what starts an upload by itself.

const ANA = new AuthLoggedIn('Ana Novak', 'access-1');
const OUT = new AuthLoggedOut(null);
const T0 = Math.floor(new Date(2025, 2, 7, 9, 5, 0).getTime() / 1000);

function ride(name: string, extra: Partial<TrackDetails> = {}): TrackDetails {
  return {
    path: `/documents/tracks/${name}`,
    size: 4000,
    owner: SCREEN_RIDER,
    rejected: null,
    points: 145,
    distanceMeters: 4_210,
    firstUnix: T0,
    lastUnix: T0 + 12 * 60 + 4,
    spanSeconds: 12 * 60 + 4,
    gapCount: 0,
    gapSeconds: 0,
    gapCauses: [],
    ...extra,
  };
}

async function advance(ms = 0): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function openApp(auth: AuthState, rides: TrackDetails[] = []) {
  const h = screenHarness({ auth });
  h.unsent.set(rides);
  render(<Root scope={h.scope} />);
  await advance(400);
  return h;
}

function textOf(testId: string, index = 0): string {
  const children: unknown = screen.getAllByTestId(testId)[index]!.props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

async function menuItems(): Promise<string[]> {
  fireEvent.press(screen.getByTestId('menu-button'));
  await advance();
  return ['login', 'unsent', 'logout', 'stop', 'exit'].filter(
    (value) => screen.queryByTestId(`menu-${value}`) !== null,
  );
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the count under the status', () => {
  const cases: [string, TrackDetails[], string | null, string[]][] = [
    ['nothing unsent', [], null, ['logout', 'exit']],
    ['one ride', [ride('a.txt')], '1 neposlan posnetek', ['unsent', 'logout', 'exit']],
    [
      'two, one of them refused',
      [ride('a.txt'), ride('b.txt', { rejected: { reason: 'bad signature' } })],
      '1 neposlan posnetek · 1 zavrnjen posnetek',
      ['unsent', 'logout', 'exit'],
    ],
    [
      'one refused ride, counted once',
      [ride('b.txt', { rejected: { reason: null } })],
      '1 zavrnjen posnetek',
      ['unsent', 'logout', 'exit'],
    ],
  ];
  for (const [label, rides, line, items] of cases) {
    it(`with ${label}: ${line ?? 'no line'}, menu ${items.join(', ')}`, async () => {
      await openApp(ANA, rides);
      if (line === null) expect(screen.queryByTestId('home-unsent')).toBeNull();
      else expect(textOf('home-unsent')).toBe(line);
      expect(await menuItems()).toEqual(items);
    });
  }

  it('is not shown while logged out', async () => {
    await openApp(OUT, [ride('a.txt')]);
    expect(screen.queryByTestId('home-unsent')).toBeNull();
    expect(await menuItems()).toEqual(['login', 'exit']);
  });

  it('follows the rides as they change', async () => {
    const h = await openApp(ANA, [ride('a.txt')]);
    act(() => h.unsent.set([]));
    expect(screen.queryByTestId('home-unsent')).toBeNull();
  });
});

describe('the list "Neposlani posnetki"', () => {
  it('shows each ride\'s start, length, points, distance and gaps, and a refused one\'s reason with "Pošlji znova"', async () => {
    await openApp(ANA, [
      ride('2025-03-07-09-05.txt', {
        gapCount: 2,
        gapSeconds: 64,
        gapCauses: ['gpsSilent', 'restarted'],
      }),
      ride('2025-03-08-10-00.txt', {
        rejected: { reason: 'trackSig does not match' },
        points: 1,
        distanceMeters: 0,
        firstUnix: T0 + 86_400,
        lastUnix: T0 + 86_400,
      }),
    ]);
    await menuItems();
    fireEvent.press(screen.getByTestId('menu-unsent'));
    await advance();
    expect(screen.getByTestId('unsent-screen')).toBeTruthy();
    expect([textOf('unsent-ride-start', 0), textOf('unsent-ride-detail', 0)]).toEqual([
      '7. 3. 2025 09:05',
      '12:04 · 145 točk · 4,2 km',
    ]);
    expect(textOf('unsent-ride-gaps', 0)).toBe(
      '2 vrzeli, skupaj 1:04 (ni signala GPS, aplikacija ustavljena)',
    );
    expect([textOf('unsent-ride-start', 1), textOf('unsent-ride-detail', 1)]).toEqual([
      '8. 3. 2025 09:05',
      '0:00 · 1 točka · 0,0 km',
    ]);
    expect(screen.getAllByTestId('unsent-ride-gaps')).toHaveLength(1);
    expect(textOf('unsent-ride-reason')).toBe('Strežnik je zavrnil posnetek.');
    // The server's own words, on a smaller line of their own under it.
    expect(textOf('unsent-ride-details')).toBe('Podrobnosti: trackSig does not match');
    const fontSize = (testId: string) =>
      StyleSheet.flatten(screen.getByTestId(testId).props.style as StyleProp<TextStyle>).fontSize;
    expect(fontSize('unsent-ride-details')).toBeLessThan(fontSize('unsent-ride-reason')!);
    expect(screen.getAllByTestId('unsent-ride-details')).toHaveLength(1);
    expect(screen.getAllByTestId('unsent-send-again')).toHaveLength(1);
    expect(screen.getAllByTestId('unsent-delete')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('unsent-back'));
    await advance();
    expect(screen.queryByTestId('unsent-screen')).toBeNull();
  });
});

describe('uploads that start by themselves', () => {
  it('when the app comes to the front and when the network comes back, only while logged in', async () => {
    const h = await openApp(ANA);
    act(() => h.appControl.returnToForeground());
    await advance();
    expect(h.tracking.calls.filter((c) => c === 'submitPending')).toHaveLength(1);
    act(() => h.network.set(false));
    await advance();
    act(() => h.network.set(true));
    await advance();
    expect(h.tracking.calls.filter((c) => c === 'submitPending')).toHaveLength(2);
    act(() => h.auth.set(OUT));
    act(() => h.appControl.returnToForeground());
    act(() => h.network.set(false));
    act(() => h.network.set(true));
    await advance();
    expect(h.tracking.calls.filter((c) => c === 'submitPending')).toHaveLength(2);
  });

  it('after a failed run: 30 s later, then doubling up to 5 minutes', async () => {
    const h = await openApp(OUT);
    h.tracking.pendingResult = { success: false, uploaded: 0 };
    act(() => h.auth.set(ANA));
    await advance();
    const runs = () => h.tracking.calls.filter((c) => c === 'submitPending').length;
    expect(runs()).toBe(1);
    const seen: number[] = [];
    for (const wait of [29_999, 1, 60_000, 120_000, 240_000, 300_000, 300_000]) {
      await advance(wait);
      seen.push(runs());
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7]);
    h.tracking.pendingResult = { success: true, uploaded: 0 };
    await advance(300_000);
    await advance(600_000);
    expect(runs()).toBe(8);
  });
});

describe('logging out with unsent rides', () => {
  it('asks first; "Prekliči" stays logged in, "Odjavi se" logs out', async () => {
    const h = await openApp(ANA, [ride('a.txt')]);
    await menuItems();
    fireEvent.press(screen.getByTestId('menu-logout'));
    await advance();
    expect(textOf(`${dialogTestId('logout-unsent')}-text`)).toContain(
      '1 posnetek ostane na telefonu in bo poslan, ko se znova prijaviš kot ana@example.test.',
    );
    fireEvent.press(screen.getByTestId(dialogButtonTestId('logout-unsent', 'Prekliči')));
    await advance();
    expect(h.auth.logouts).toBe(0);
    await menuItems();
    fireEvent.press(screen.getByTestId('menu-logout'));
    await advance();
    fireEvent.press(screen.getByTestId(dialogButtonTestId('logout-unsent', 'Odjavi se')));
    await advance();
    expect(h.auth.logouts).toBe(1);
  });

  it('names the refused rides apart: they wait for "Pošlji znova"', async () => {
    await openApp(ANA, [
      ride('a.txt'),
      ride('b.txt'),
      ride('c.txt', { rejected: { reason: null } }),
    ]);
    await menuItems();
    fireEvent.press(screen.getByTestId('menu-logout'));
    await advance();
    expect(textOf(`${dialogTestId('logout-unsent')}-text`)).toBe(
      '2 posnetka ostaneta na telefonu in bosta poslana, ko se znova prijaviš kot ana@example.test.' +
        '\n\n1 zavrnjen posnetek čaka, da izbereš »Pošlji znova«.',
    );
  });

  it('logs out at once when nothing is unsent', async () => {
    const h = await openApp(ANA);
    await menuItems();
    fireEvent.press(screen.getByTestId('menu-logout'));
    await advance();
    expect(screen.queryByTestId(dialogTestId('logout-unsent'))).toBeNull();
    expect(h.auth.logouts).toBe(1);
  });
});
