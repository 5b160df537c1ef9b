import { type DynamicColor, Hct, MaterialDynamicColors as Roles, SchemeTonalSpot } from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

// Only the theme generator (npm run themes) and its test load this: the scheme computation
// costs tens of milliseconds of start-up, so the app reads its output from themeColors.generated.ts.

export const LIGHT_SEED = 0xff6750a4;
export const DARK_SEED = 0xffd0bcff;

function rgbaOf(argb: number, alpha = 1): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${Math.round(alpha * 1000) / 1000})`;
}

/** Every colour role of Paper's MD3 theme, taken from the tonal-spot scheme of the seed. */
export function schemeColors(seed: number, dark: boolean): MD3Theme['colors'] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const role = (color: DynamicColor, alpha = 1) => rgbaOf(color.getArgb(scheme), alpha);
  return {
    primary: role(Roles.primary),
    onPrimary: role(Roles.onPrimary),
    primaryContainer: role(Roles.primaryContainer),
    onPrimaryContainer: role(Roles.onPrimaryContainer),
    secondary: role(Roles.secondary),
    onSecondary: role(Roles.onSecondary),
    secondaryContainer: role(Roles.secondaryContainer),
    onSecondaryContainer: role(Roles.onSecondaryContainer),
    tertiary: role(Roles.tertiary),
    onTertiary: role(Roles.onTertiary),
    tertiaryContainer: role(Roles.tertiaryContainer),
    onTertiaryContainer: role(Roles.onTertiaryContainer),
    error: role(Roles.error),
    onError: role(Roles.onError),
    errorContainer: role(Roles.errorContainer),
    onErrorContainer: role(Roles.onErrorContainer),
    background: role(Roles.background),
    onBackground: role(Roles.onBackground),
    surface: role(Roles.surface),
    onSurface: role(Roles.onSurface),
    surfaceVariant: role(Roles.surfaceVariant),
    onSurfaceVariant: role(Roles.onSurfaceVariant),
    outline: role(Roles.outline),
    outlineVariant: role(Roles.outlineVariant),
    inverseSurface: role(Roles.inverseSurface),
    inverseOnSurface: role(Roles.inverseOnSurface),
    inversePrimary: role(Roles.inversePrimary),
    shadow: role(Roles.shadow),
    scrim: role(Roles.scrim),
    // Material 3 draws raised surfaces with the surface-container roles.
    elevation: {
      level0: role(Roles.surface, 0),
      level1: role(Roles.surfaceContainerLow),
      level2: role(Roles.surfaceContainer),
      level3: role(Roles.surfaceContainerHigh),
      level4: role(Roles.surfaceContainerHigh),
      level5: role(Roles.surfaceContainerHighest),
    },
    // Material 3's disabled and scrim opacities over the scheme's roles.
    surfaceDisabled: role(Roles.onSurface, 0.12),
    onSurfaceDisabled: role(Roles.onSurface, 0.38),
    backdrop: role(Roles.scrim, 0.4),
  };
}

/** The text of themeColors.generated.ts. */
export function generatedThemeModule(): string {
  const light = JSON.stringify(schemeColors(LIGHT_SEED, false), null, 2);
  const dark = JSON.stringify(schemeColors(DARK_SEED, true), null, 2);
  return `// Made by \`npm run themes -w app\` from the seeds in themeSchemes.ts; do not edit.
import type { MD3Theme } from 'react-native-paper';

export const LIGHT_COLORS: MD3Theme['colors'] = ${light};

export const DARK_COLORS: MD3Theme['colors'] = ${dark};
`;
}
