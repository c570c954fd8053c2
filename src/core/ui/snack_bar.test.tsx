import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, render, screen, within } from '@testing-library/react-native';
import { createScope } from '../registry/registry';
import { SnackBar } from './snack_bar';
import { SnackQueue } from './snack_queue';
import { withAppProviders } from './testing/app_providers';

async function advance(ms = 0): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function shown(): string | null {
  const bar = screen.queryByTestId('snack');
  if (bar === null) return null;
  return within(bar)
    .getAllByText(/./)
    .map((node) => String(node.props.children))
    .join('');
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('SnackBar', () => {
  it('shows queued messages one after another, in order, each for the display time', async () => {
    const queue = new SnackQueue();
    render(withAppProviders(createScope(), <SnackBar queue={queue} />));
    expect(shown()).toBeNull();
    act(() => {
      queue.show('Prvo');
      queue.show('Drugo');
      queue.show('Drugo');
    });
    await advance();
    expect(shown()).toBe('Prvo');

    // Each message is its own snack bar: two equal texts in a row are two showings.
    const showings: { text: string; from: number; to: number }[] = [];
    let current: unknown = screen.queryByTestId('snack');
    showings.push({ text: 'Prvo', from: 0, to: 0 });
    for (let t = 250; t <= 30_000; t += 250) {
      await advance(250);
      const bar = screen.queryByTestId('snack');
      if (bar !== null && bar === current) showings[showings.length - 1]!.to = t;
      else if (bar !== null) showings.push({ text: shown() ?? '', from: t, to: t });
      current = bar;
    }
    expect(showings.map((s) => s.text)).toEqual(['Prvo', 'Drugo', 'Drugo']);
    // The toolkit's standard time, 7 s, plus its fade-in.
    for (const { from, to } of showings) expect(to - from).toBeGreaterThanOrEqual(7000);
    for (const { from, to } of showings) expect(to - from).toBeLessThan(8000);
    expect(shown()).toBeNull();

    act(() => queue.show('Tretje'));
    await advance();
    expect(shown()).toBe('Tretje');
  });
});
