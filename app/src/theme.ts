import {
  type DynamicColor,
  Hct,
  MaterialDynamicColors as Roles,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const LIGHT_SEED = 0xff6750a4;
export const DARK_SEED = 0xffd0bcff;
export const THEME_CHANGE_MS = 200;

/** Colours are kept as `rgba()` texts so that the theme change can blend any two of them. */
type Rgba = [number, number, number, number];

function rgbaOf(argb: number, alpha = 1): string {
  return toCss([(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff, alpha]);
}

function toCss([r, g, b, a]: Rgba): string {
  return `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${Math.round(a * 1000) / 1000})`;
}

function parseCss(color: string): Rgba | undefined {
  const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(color);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])] : undefined;
}

/** Every colour role of Paper's MD3 theme, taken from the tonal-spot scheme of the seed. */
export function makeTheme(seed: number, dark: boolean): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const role = (color: DynamicColor, alpha = 1) => rgbaOf(color.getArgb(scheme), alpha);
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    colors: {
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
    },
  };
}

export const lightTheme = makeTheme(LIGHT_SEED, false);
export const darkTheme = makeTheme(DARK_SEED, true);

/** The fill of text fields: Material 3's filled-field container colour. */
export function fieldFill(theme: MD3Theme): string {
  return theme.colors.surfaceVariant;
}

function blend(a: string, b: string, t: number): string {
  const from = parseCss(a);
  const to = parseCss(b);
  if (!from || !to) return t < 0.5 ? a : b;
  return toCss(from.map((v, i) => v + (to[i] - v) * t) as Rgba);
}

/** The theme part way (t from 0 to 1) through the change from one theme to the other. */
export function blendThemes(from: MD3Theme, to: MD3Theme, t: number): MD3Theme {
  if (t >= 1) return to;
  const colors = { ...to.colors, elevation: { ...to.colors.elevation } };
  for (const key of Object.keys(colors) as (keyof MD3Theme['colors'])[]) {
    if (key === 'elevation') continue;
    colors[key] = blend(from.colors[key], to.colors[key], t);
  }
  for (const level of Object.keys(colors.elevation) as (keyof MD3Theme['colors']['elevation'])[]) {
    colors.elevation[level] = blend(from.colors.elevation[level], to.colors.elevation[level], t);
  }
  return { ...to, colors };
}
