/*
 * Renders the whole app over a harness and checks the list of sent rides by what it shows and
 * which addresses it opens. `sent` builds a ride, and `openSentRides` writes such rides to the
 * ledger's file, starts the app and walks through the menu to the list. The tests then read texts
 * by test id, or press rows and look at the addresses the fake app control has recorded. Fake
 * timers run throughout, so nothing moves on until `advance` is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { readConfig } from '../../../config';
import { Root } from '../../../root';
import { AuthLoggedIn } from '../../auth/domain/models';
import { RIDES_FILE_NAME } from '../data/ride_ledger_store';
import { ridesToJson } from '../data/stored_rides_format';
import type { SentRide } from '../domain/ride';
import { screenHarness, SCREEN_RIDER } from '../testing/screen_harness';

// "Poslani posnetki": the rider's sent rides, newest first, each opening its page on the server.

const ANA = new AuthLoggedIn('Ana Novak', 'access-1');
const T0 = Math.floor(new Date(2025, 2, 7, 9, 5, 0).getTime() / 1000);

/**
 * The defaults give the row "12:04 · 145 točk · 4,2 km": 724 s is 12 min 4 s, and 4200 m is 4,2
 * km. It was sent a minute ago, well inside the 30 days the ledger keeps a ride.
 */
function sent(name: string, extra: Partial<SentRide> = {}): SentRide {
  return {
    name,
    owner: SCREEN_RIDER,
    startedAtUnix: T0,
    sentAtMillis: Date.now() - 60_000,
    serverId: 'r-17',
    figures: {
      points: 145,
      distanceMeters: 4200,
      firstUnix: T0,
      lastUnix: T0 + 724,
      spanSeconds: 724,
      gapCount: 0,
      gapSeconds: 0,
      gapCauses: [],
    },
    ...extra,
  };
}

/**
 * Even with 0 ms this matters: the async `act` lets pending promises and the renders they cause
 * finish before the next assertion.
 */
async function advance(ms = 0): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function openSentRides(rides: SentRide[], ridePageUrl?: string) {
  const h = screenHarness({
    auth: ANA,
    config: readConfig(
      ridePageUrl === undefined ? {} : { EXPO_PUBLIC_VELOMARK_RIDE_PAGE_URL: ridePageUrl },
    ),
  });
  // The file has to be in place before the app is rendered, because the ledger's content comes
  // from it.
  await h.fs.createDirectory('/documents/tracks');
  await h.fs.appendDurably(
    `/documents/tracks/${RIDES_FILE_NAME}`,
    new TextEncoder().encode(ridesToJson({ rides: [], sent: rides })),
  );
  render(<Root scope={h.scope} />);
  await advance(400);
  fireEvent.press(screen.getByTestId('menu-button'));
  await advance();
  fireEvent.press(screen.getByTestId('menu-sent'));
  await advance();
  return h;
}

const texts = (testId: string) =>
  screen.queryAllByTestId(testId).map((node) => {
    const children: unknown = node.props.children;
    return Array.isArray(children) ? children.join('') : String(children);
  });

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the list "Poslani posnetki"', () => {
  it("shows the rider's sent rides, newest first, with their length, points and distance", async () => {
    await openSentRides([
      sent('2025-03-08-10-00.txt', { startedAtUnix: T0 + 86_400 }),
      sent('2025-03-07-09-05.txt'),
      sent('2025-03-06-08-00.txt', { owner: 'bor@example.test' }),
    ]);
    // The first row reads 09:05 although its file is named 10-00: the start comes from
    // `startedAtUnix`, and the name is only a fallback. The third ride has another owner, so it
    // gets no row.
    expect(texts('sent-ride-start')).toEqual(['8. 3. 2025 09:05', '7. 3. 2025 09:05']);
    expect(texts('sent-ride-detail')).toEqual([
      '12:04 · 145 točk · 4,2 km',
      '12:04 · 145 točk · 4,2 km',
    ]);
    // The sending time follows the current clock, so only its form can be checked.
    expect(texts('sent-ride-sent-at')[0]).toMatch(
      /^Poslano \d{1,2}\. \d{1,2}\. \d{4} ob \d{1,2}:\d{2}$/,
    );
  });

  it("opens a ride's page on the server where one is set up and the server gave an id", async () => {
    const h = await openSentRides(
      [sent('2025-03-07-09-05.txt'), sent('2025-03-06-08-00.txt', { serverId: null })],
      'https://rides.example.org/tracks/{id}',
    );
    const rows = screen.getAllByTestId('sent-ride-open');
    fireEvent.press(rows[0]!);
    // This ride has no server id, so its row is disabled and the press must add no address.
    fireEvent.press(rows[1]!);
    await advance();
    expect(h.appControl.openedUrls).toEqual(['https://rides.example.org/tracks/r-17']);
  });

  it('opens nothing without a page address', async () => {
    const h = await openSentRides([sent('2025-03-07-09-05.txt')]);
    fireEvent.press(screen.getByTestId('sent-ride-open'));
    await advance();
    expect(h.appControl.openedUrls).toEqual([]);
  });
});
