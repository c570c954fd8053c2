import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { SEED_COLOR, lightSchemeFromSeed, rgba, tint } from './seed_scheme';

/** The app's Material 3 light theme, generated from the seed with the tonal-spot algorithm. */
export function createVelomarkTheme(seedHex: string = SEED_COLOR): MD3Theme {
  const c = lightSchemeFromSeed(seedHex);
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
