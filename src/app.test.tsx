import { describe, expect, it } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';
import { createVelomarkTheme } from './core/theme/velomark_theme';
import { screenHarness } from './features/tracking/testing/screen_harness';
import { Root } from './root';

describe('VelomarkApp', () => {
  it('shows the title bar and the logged-out status', () => {
    render(<Root scope={screenHarness().scope} />);
    expect(screen.getByText('Velomark')).toBeTruthy();
    expect(screen.getByText('Prosimo prijavite se')).toBeTruthy();
  });

  it('uses the light Material 3 scheme generated from the seed', () => {
    const theme = createVelomarkTheme();
    expect(theme.dark).toBe(false);
    expect(theme.version).toBe(3);
    expect([theme.colors.primary, theme.colors.primaryContainer, theme.colors.surface]).toEqual([
      '#36618e',
      '#d1e4ff',
      '#f8f9ff',
    ]);
  });
});
