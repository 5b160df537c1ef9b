import type { MD3Theme } from 'react-native-paper';
// From the themes' own module, not through Paper's index: the index would bring every component
// a lazily loaded dialog uses into the first screen's bundle (see babel.config.js).
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper/lib/module/styles/themes';

import { DARK_COLORS, LIGHT_COLORS } from './themeColors.generated';

export const THEME_CHANGE_MS = 200;

/** Colours are kept as `rgba()` texts so that the theme change can blend any two of them. */
type Rgba = [number, number, number, number];

function toCss([r, g, b, a]: Rgba): string {
  return `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${Math.round(a * 1000) / 1000})`;
}

function parseCss(color: string): Rgba | undefined {
  const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(color);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])] : undefined;
}

// The colours come from the seeds' tonal-spot schemes, worked out when the app is built
// (themeSchemes.ts), not at each start.
// No text under 12 px: Material's smallest label (11) is a size people squint at on a phone.
const fonts: MD3Theme['fonts'] = { ...MD3LightTheme.fonts, labelSmall: { ...MD3LightTheme.fonts.labelSmall, fontSize: 12, lineHeight: 16 } };

export const lightTheme: MD3Theme = { ...MD3LightTheme, dark: false, colors: LIGHT_COLORS, fonts };
export const darkTheme: MD3Theme = { ...MD3DarkTheme, dark: true, colors: DARK_COLORS, fonts };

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
