/*
 * Turns one seed colour into a light Material 3 scheme, a plain map from role name to hex string.
 * The seed becomes a tonal-spot scheme, and each listed role is then resolved against it.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';

export const SEED_COLOR = '#2196F3';

export type RoleName =
  | 'primary'
  | 'onPrimary'
  | 'primaryContainer'
  | 'onPrimaryContainer'
  | 'secondary'
  | 'onSecondary'
  | 'secondaryContainer'
  | 'onSecondaryContainer'
  | 'tertiary'
  | 'onTertiary'
  | 'tertiaryContainer'
  | 'onTertiaryContainer'
  | 'error'
  | 'onError'
  | 'errorContainer'
  | 'onErrorContainer'
  | 'background'
  | 'onBackground'
  | 'surface'
  | 'onSurface'
  | 'surfaceVariant'
  | 'onSurfaceVariant'
  | 'outline'
  | 'outlineVariant'
  | 'inverseSurface'
  | 'inverseOnSurface'
  | 'inversePrimary'
  | 'shadow'
  | 'scrim';

/**
 * The union type does not exist at run time, so the loop needs this list. The compiler rejects an
 * unknown name here but not a forgotten one: a new role must be added in both places.
 */
const ROLES: readonly RoleName[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
];

export function lightSchemeFromSeed(seedHex: string): Record<RoleName, string> {
  // The `false` selects the light variant and 0 the standard contrast level.
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  const colors = {} as Record<RoleName, string>;
  for (const role of ROLES) {
    // Role names double as static member names of `MaterialDynamicColors`. The cast hides that
    // link from the compiler, so a name without such a member fails only when `getArgb` is called.
    const color = (MaterialDynamicColors as unknown as Record<RoleName, DynamicColor>)[role];
    colors[role] = hexFromArgb(color.getArgb(scheme));
  }
  return colors;
}
