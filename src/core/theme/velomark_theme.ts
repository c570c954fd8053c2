import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { rgba, tint } from './color_math';
import { LIGHT_SCHEME } from './light_scheme';

/**
 * The app's Material 3 light theme: the scheme generated from the seed colour #2196F3 with the
 * tonal-spot algorithm (kept as data, see tools/generate_theme.ts), mapped onto the toolkit's.
 */
export function createVelomarkTheme(): MD3Theme {
  const c = LIGHT_SCHEME;
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      ...MD3LightTheme.colors,
      ...c,
      surfaceDisabled: rgba(c.onSurface, 0.12),
      onSurfaceDisabled: rgba(c.onSurface, 0.38),
      backdrop: rgba(c.inverseSurface, 0.4),
      elevation: {
        level0: 'transparent',
        level1: tint(c.surface, c.primary, 0.05),
        level2: tint(c.surface, c.primary, 0.08),
        level3: tint(c.surface, c.primary, 0.11),
        level4: tint(c.surface, c.primary, 0.12),
        level5: tint(c.surface, c.primary, 0.14),
      },
    },
  };
}
